// The one read a session animal's treatment form makes when it opens: the session, the animal's roster row, and
// the session's starting details loaded into the form, with the template version the session was started with.
import { useEffect, useState } from 'react';
import { errorText } from '../../app/error_text.ts';
import { careSessionStoreProvider } from '../../app/families/care_providers.ts';
import { useTopicStore } from '../../app/providers.tsx';
import type { CareProtocolRow } from '../../data/care/care_store.ts';
import { isObject, parseObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { COULD_NOT_SAVE } from './care_texts.ts';
import type { TreatmentForm } from './treatment_form.ts';

const DETAIL_KEYS = ['amount', 'administered_by', 'lot', 'note', 'follow_up_on', 'follow_up_note'] as const;

export interface SessionLoad {
  session: Row | null;
  member: Row | null;
  error: string | null;
}

export function useSessionLoad(sessionId: string, animalId: string, form: TreatmentForm): SessionLoad {
  const sessions = useTopicStore(careSessionStoreProvider);
  const stillShown = useStillShown();
  const [loaded, setLoaded] = useState<SessionLoad>({ session: null, member: null, error: null });
  const { fields, controllers, setTemplate, redraw } = form;
  useEffect(() => {
    let ended = false;
    void (async () => {
      try {
        const session = await sessions.careSession(sessionId);
        const member = await sessions.careSessionAnimal(sessionId, animalId);
        if (ended || !stillShown()) return;
        const defaults = parseObject(typeof session.defaults === 'string' ? session.defaults : null);
        fields.load({ unit: 'mL', route: 'SC', ...defaults });
        for (const key of DETAIL_KEYS) {
          const value = defaults[key];
          controllers[key].text = value === undefined || value === null ? '' : String(value);
        }
        const snapshot = defaults.protocol_snapshot;
        if (isObject(snapshot)) {
          setTemplate({
            id: String(snapshot.id),
            name: String(snapshot.name ?? ''),
            version: Number(snapshot.version ?? 1),
            data: JSON.stringify(snapshot.data ?? {}),
          } as CareProtocolRow);
        }
        setLoaded({ session, member, error: null });
        redraw();
      } catch (failure) {
        if (!ended && stillShown())
          setLoaded({ session: null, member: null, error: errorText(failure, COULD_NOT_SAVE) });
      }
    })();
    return () => {
      ended = true;
    };
    // The form's parts are made once, so the read runs once per session and animal.
  }, [sessions, sessionId, animalId, stillShown, fields, controllers, setTemplate, redraw]);
  return loaded;
}
