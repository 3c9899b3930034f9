// A video original played from this phone: a spinner while the player prepares, its sentence when it cannot,
// else the picture at its own proportions with a seekable position bar, play or pause and the time in whole
// seconds. Leaving the app pauses it; it never resumes by itself.
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer, useRef, useState, type JSX } from 'react';
import { mediaDevicesProvider } from '../../app/media_devices.tsx';
import { appLifecycleProvider } from '../../app/online_providers.ts';
import { useRead } from '../../app/providers.tsx';
import type { PreparedVideo, VideoPlayer } from '../../platform/video_player/contract.ts';
import { mediaTexts as T } from './media_texts.ts';

/**
 * Ties one player object to the life of one path. The first effect opens and prepares the player,
 * and disposes it when the path changes or the view goes away; the result of preparing moves the
 * state to 'ready' or 'failed'. Only the ready state draws the box that the second effect hands to
 * the player. Position and playing are read from the player at each redraw, which its change
 * notices trigger.
 */
type Prepared = { status: 'preparing' } | { status: 'failed' } | { status: 'ready'; video: PreparedVideo };

export function LocalVideo(props: { path: string }): JSX.Element {
  const devices = useRead(mediaDevicesProvider);
  const lifecycle = useRead(appLifecycleProvider);
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [prepared, setPrepared] = useState<Prepared>({ status: 'preparing' });
  const [, changed] = useReducer((n: number) => n + 1, 0);
  const view = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const opened = devices.videoPlayers.open(props.path);
    // The cleanup can come while prepare() is still in flight. This flag then keeps the late
    // result of an old path from overwriting the state of the new one.
    let live = true;
    setPlayer(opened);
    setPrepared({ status: 'preparing' });
    const stopChanges = opened.onChange(changed);
    // Each state other than 'resumed' pauses, and no branch calls play, so coming back leaves the
    // video paused.
    const stopLifecycle = lifecycle.addObserver((state) => {
      if (state !== 'resumed') opened.pause();
    });
    opened.prepare().then(
      (video) => live && setPrepared({ status: 'ready', video }),
      () => live && setPrepared({ status: 'failed' }),
    );
    // Both observers are removed before dispose, so a notice sent while the player closes no
    // longer reaches this view.
    return () => {
      live = false;
      stopLifecycle();
      stopChanges();
      opened.dispose();
    };
  }, [devices, lifecycle, props.path]);

  // The box exists only once the ready state has been drawn, so the effect above is too early to
  // attach it. React has set view.current by the time this runs.
  useEffect(() => {
    if (prepared.status === 'ready' && player !== null && view.current !== null) player.attach(view.current);
  }, [prepared, player]);

  if (prepared.status === 'failed') return <Typography>{T.videoFailed}</Typography>;
  if (prepared.status === 'preparing' || player === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress aria-label={T.videoLoading} />
      </Box>
    );
  }
  // Whole seconds are for the time text only: 12.9 shows as 12, while the slider keeps the
  // fraction.
  const length = Math.floor(prepared.video.durationSeconds);
  const position = Math.floor(player.positionSeconds);
  const label = player.playing ? T.pauseVideo : T.playVideo;
  // The slider's value is capped at the duration, so a position past the end stays in range. Its
  // max is at least 0.001, so a duration of 0 still leaves max above min.
  return (
    <Stack spacing={1}>
      <Box
        ref={view}
        sx={{ width: '100%', aspectRatio: String(prepared.video.aspectRatio), bgcolor: 'common.black' }}
      />
      <Slider
        aria-label={T.videoPosition}
        min={0}
        max={Math.max(prepared.video.durationSeconds, 0.001)}
        step={0.1}
        value={Math.min(player.positionSeconds, prepared.video.durationSeconds)}
        onChange={(_event, value) => player.seekTo(Array.isArray(value) ? value[0] : value)}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Tooltip title={label}>
          <IconButton aria-label={label} onClick={() => (player.playing ? player.pause() : void player.play())}>
            {player.playing ? <PauseRounded /> : <PlayArrowRounded />}
          </IconButton>
        </Tooltip>
        <Typography variant="body2">{T.videoTime(position, length)}</Typography>
      </Box>
    </Stack>
  );
}
