// What the router shows for a location that no route matches, in place of the shell: the location, and the ways
// out that remain without the tabs.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { useNavigation } from './navigation.ts';

export const notFoundTexts = {
  title: 'Page not found',
  message: (location: string) => `Nothing in the app is found at ${location}.`,
  back: 'Back',
  home: 'Go to the home screen',
} as const;

export function NotFoundPage(props: { location: string }): JSX.Element {
  const navigation = useNavigation();
  return (
    <Box component="main" sx={{ p: 3, minHeight: '100dvh', bgcolor: 'background.default' }}>
      <Typography variant="h5" component="h1">
        {notFoundTexts.title}
      </Typography>
      <Typography sx={{ mt: 1, overflowWrap: 'anywhere' }}>{notFoundTexts.message(props.location)}</Typography>
      <Stack direction="row" sx={{ mt: 3, flexWrap: 'wrap', gap: 1 }}>
        {navigation.canPop() ? (
          <Button variant="outlined" onClick={() => navigation.pop()} sx={{ minHeight: 48 }}>
            {notFoundTexts.back}
          </Button>
        ) : null}
        <Button variant="contained" onClick={() => navigation.go('/')}>
          {notFoundTexts.home}
        </Button>
      </Stack>
    </Box>
  );
}
