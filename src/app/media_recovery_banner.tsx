// The line under the connection banner that tells of a photo or video capture left unfinished: a tap opens it
// for review, and while it is being saved the line only says so.
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useEffect, useReducer, type JSX } from 'react';
import type { MediaCaptureController } from './media_capture.ts';
import { useNavigation } from './navigation.ts';

export const mediaRecoveryTexts = {
  unfinished: 'Unfinished attachment · tap to review',
  saving: 'Saving photo or video…',
} as const;

export function MediaRecoveryBanner(props: { controller: MediaCaptureController }): JSX.Element | null {
  const { controller } = props;
  const navigation = useNavigation();
  // The controller's fields are read afresh whenever it tells of a change.
  const [, changed] = useReducer((count: number) => count + 1, 0);
  useEffect(() => controller.addListener(changed), [controller]);
  if (!controller.hasUnfinishedCapture) return null;
  if (controller.saving) {
    return <ListItemText sx={{ px: 2, py: 1, m: 0 }} primary={mediaRecoveryTexts.saving} />;
  }
  const route = controller.recoveryRoute;
  return (
    <ListItemButton disabled={route === null} onClick={() => route !== null && navigation.push(route)}>
      <ListItemText primary={mediaRecoveryTexts.unfinished} />
    </ListItemButton>
  );
}
