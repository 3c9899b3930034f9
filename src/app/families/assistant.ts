// The assistant family. The page reads its online calls from the frame's providers, so the route's API client
// is not handed on.
import { createElement, type JSX } from 'react';
import type { CrewApi } from '../../auth/crew_api.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { AssistantPage } from '../../screens/assistant/assistant_screen.tsx';
import type { ConnectionPhaseHolder } from '../../shared/connection_phase.ts';

export interface AssistantScreenProps {
  store: HerdStore;
  api: CrewApi | null;
  phase: ConnectionPhaseHolder;
  animalId: string | null;
  onPush: () => void;
  pollIntervalMs: number;
}

export function AssistantScreen(props: AssistantScreenProps): JSX.Element {
  const { api: _api, ...page } = props;
  return createElement(AssistantPage, page);
}
