// The least a React page with MUI comes to in this Chromium: a list of 50 rows under a heading and a "Next"
// button, its rows made in memory, no database and no worker. The Chromium bench turns it as often as it turns the
// app's herd list and prints the app's resident memory as a multiple of this page's, measured in the same run.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, CssBaseline, List, ListItemButton, ListItemText, ThemeProvider, Typography } from '@mui/material';
import { createTheme } from '@mui/material/styles';

const ROWS = 50;
const theme = createTheme();

function BarePage() {
  const [page, setPage] = useState(1);
  const first = (page - 1) * ROWS;
  const rows = Array.from({ length: ROWS }, (_, index) => first + index + 1);
  return (
    <main>
      <Typography variant="h5" component="h1">
        Bare list
      </Typography>
      <List aria-label={`Page ${page} · ${ROWS} rows`}>
        {rows.map((row) => (
          <ListItemButton key={row}>
            <ListItemText primary={`Row ${row}`} secondary={`Page ${page}, row ${row - first}`} />
          </ListItemButton>
        ))}
      </List>
      <Button variant="contained" onClick={() => setPage((shown) => shown + 1)}>
        Next
      </Button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <BarePage />
    </ThemeProvider>
  </StrictMode>,
);
