// A filled button in the scheme's secondary container colour: the Material tonal button, which MUI lacks.
import Button, { type ButtonProps } from '@mui/material/Button';
import type { JSX } from 'react';

export function TonalButton(props: ButtonProps): JSX.Element {
  const { sx, ...rest } = props;
  return (
    <Button
      variant="contained"
      disableElevation
      {...rest}
      sx={[
        (theme) => ({
          bgcolor: theme.palette.scheme.secondaryContainer,
          color: theme.palette.scheme.onSecondaryContainer,
          '&:hover': { bgcolor: theme.palette.scheme.secondaryContainer, filter: 'brightness(0.96)' },
        }),
        ...(Array.isArray(sx) ? sx : sx === undefined ? [] : [sx]),
      ]}
    />
  );
}
