// The one view of a watched read's three states besides its data: a progress bar named for what loads, the
// screen's own sentence when the read failed (with "Try again" where the caller can open the read anew), and,
// for reads of one record, the sentence for a record that is not there.
import type { JSX, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { StreamState } from '../../app/use_value_stream.ts';

export const TRY_AGAIN = 'Try again';

export interface LoadedProps<T> {
  readonly state: StreamState<T>;
  /** Names the progress bar while the read runs. */
  readonly label: string;
  /** The screen's sentence for a read that failed. */
  readonly errorText: string;
  /** Offers "Try again" beside the failure. */
  readonly onRetry?: () => void;
  /** The sentence for a read whose record is not there (a null value); without it null is data. */
  readonly missingText?: string;
  readonly children: (value: NonNullable<T> | T) => ReactNode;
}

/** The progress bar of anything the screen waits for, named for what it waits for. */
export function LoadingBar(props: { label: string }): JSX.Element {
  return (
    <Box sx={{ p: 2 }}>
      <LinearProgress aria-label={props.label} />
    </Box>
  );
}

export function Loaded<T>(props: LoadedProps<T>): JSX.Element {
  const { state } = props;
  if (state.status === 'loading') return <LoadingBar label={props.label} />;
  if (state.status === 'error') {
    return (
      <Stack spacing={1} sx={{ p: 2, alignItems: 'flex-start' }}>
        <Typography role="alert">{props.errorText}</Typography>
        {props.onRetry !== undefined && (
          <Button variant="outlined" onClick={props.onRetry} sx={{ minHeight: 48 }}>
            {TRY_AGAIN}
          </Button>
        )}
      </Stack>
    );
  }
  if (state.value === null && props.missingText !== undefined) {
    return <Typography sx={{ p: 2 }}>{props.missingText}</Typography>;
  }
  return <>{props.children(state.value)}</>;
}
