// The line under the connection banner that tells of a photo or video capture left unfinished: a tap opens its
// record for review, and while the capture is being saved the line only says so. It takes no space otherwise.
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import ListItemButton from '@mui/material/ListItemButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useEffect, useReducer, type JSX } from 'react';
import type { MediaCaptureController } from './media_capture.ts';
import { useNavigation } from './navigation.ts';

export const mediaRecoveryTexts = {
  unfinished: 'Unfinished attachment · tap to review',
  saving: 'Saving photo or video…',
} as const;

import type { Theme } from '@mui/material/styles';

const band = (theme: Theme) => ({
  bgcolor: theme.palette.scheme.secondaryContainer,
  color: theme.palette.scheme.onSecondaryContainer,
  '&:hover': { bgcolor: theme.palette.scheme.secondaryContainer },
});

export function MediaRecoveryBanner(props: { controller: MediaCaptureController }): JSX.Element | null {
  const { controller } = props;
  const navigation = useNavigation();
  // The controller's fields are read afresh whenever it tells of a change.
  const [, changed] = useReducer((count: number) => count + 1, 0);
  useEffect(() => controller.addListener(changed), [controller]);
  if (controller.pendingOwnerId === null) return null;
  const icon = (
    <ListItemIcon sx={{ minWidth: 40, color: 'inherit' }}>
      <PhotoCameraOutlined aria-hidden />
    </ListItemIcon>
  );
  if (controller.busy) {
    return (
      <ListItem dense sx={band}>
        {icon}
        <ListItemText primary={mediaRecoveryTexts.saving} />
      </ListItem>
    );
  }
  const route = controller.recoveryRoute;
  return (
    <ListItemButton dense sx={band} onClick={() => route !== null && navigation.push(route)}>
      {icon}
      <ListItemText primary={mediaRecoveryTexts.unfinished} />
    </ListItemButton>
  );
}
