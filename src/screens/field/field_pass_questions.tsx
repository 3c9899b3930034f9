// The chute screen's questions: keep or discard an unfinished animal, save a cow or heifer without a pregnancy
// status, the chute's care template, and the full-screen treatment of a treatment session.
import Close from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useId, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import type { CareProtocolRow } from '../../data/care/care_store.ts';
import { CareTemplatesScreen } from '../care/care_templates_screen.tsx';
import { TreatmentScreen } from '../care/treatment_screen.tsx';
import { fieldPassTexts as T } from './field_pass_texts.ts';

interface Question {
  title: string;
  text: string;
  no: string;
  yes: string;
}

function QuestionDialog(props: Question & { onClose: (yes: boolean) => void }): JSX.Element {
  const titleId = useId();
  return (
    <Dialog open onClose={() => props.onClose(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => props.onClose(false)} sx={{ minHeight: 48 }}>
          {props.no}
        </Button>
        <Button variant="contained" onClick={() => props.onClose(true)} sx={{ minHeight: 48 }}>
          {props.yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Yes only for the second button; dismissing counts as no. */
export function ask(dialogs: Dialogs, question: Question): Promise<boolean> {
  return dialogs.show<boolean>((close) => <QuestionDialog {...question} onClose={close} />);
}

export const askDiscard = (dialogs: Dialogs) =>
  ask(dialogs, { title: T.keepTitle, text: T.keepText, no: T.keepEditing, yes: T.discard });

/** A spoken tag names another animal than the one at the chute: yes moves the chute to it. */
export const askSwitch = (dialogs: Dialogs, atChute: string, spoken: string) =>
  ask(dialogs, {
    title: T.switchTitle(spoken),
    text: T.switchText(atChute),
    no: T.keepAnimal(atChute),
    yes: T.switchAnimal,
  });

export const askWithoutPregnancy = (dialogs: Dialogs, label: string, tag: string) =>
  ask(dialogs, {
    title: T.noPregnancyTitle,
    text: T.noPregnancyText(label, tag),
    no: T.selectStatus,
    yes: T.saveWithout,
  });

/** The treatment screen of one animal in one session, full screen; resolves once it closes. */
export function showSessionTreatment(
  dialogs: Dialogs,
  options: { animalId: string; tag: string; sessionId: string },
): Promise<void> {
  return dialogs.show<void>((close) => <SessionTreatmentDialog {...options} onClose={() => close()} />);
}

function SessionTreatmentDialog(props: {
  animalId: string;
  tag: string;
  sessionId: string;
  onClose: () => void;
}): JSX.Element {
  const titleId = useId();
  return (
    <Dialog open fullScreen onClose={props.onClose} aria-labelledby={titleId}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={T.close} onClick={props.onClose}>
            <Close />
          </IconButton>
          <Typography id={titleId} variant="h6" component="h2" sx={{ ml: 1, overflowWrap: 'anywhere' }}>
            {T.treatmentTitle(props.tag)}
          </Typography>
        </Toolbar>
      </AppBar>
      <TreatmentScreen animalId={props.animalId} sessionId={props.sessionId} onSaved={props.onClose} />
    </Dialog>
  );
}

/** The care templates in picker mode; resolves with the tapped row, or null when dismissed. */
export function chooseChuteTemplate(dialogs: Dialogs): Promise<CareProtocolRow | null> {
  return dialogs.show<CareProtocolRow | null>((close) => <ChuteTemplateDialog onClose={close} />);
}

function ChuteTemplateDialog(props: { onClose: (row: CareProtocolRow | null) => void }): JSX.Element {
  const titleId = useId();
  return (
    <Dialog open onClose={() => props.onClose(null)} aria-labelledby={titleId} scroll="paper" maxWidth={false}>
      <DialogTitle id={titleId}>{T.templateTitle}</DialogTitle>
      <DialogContent dividers sx={{ width: 500, maxWidth: '100%', height: 420, boxSizing: 'border-box' }}>
        <CareTemplatesScreen picker onPick={props.onClose} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)} sx={{ minHeight: 48 }}>
          {T.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
