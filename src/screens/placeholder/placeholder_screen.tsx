// The page of a screen that is not built yet: its name, a sentence saying so, and the values the route hands
// it, so the route can be followed and checked before the screen exists.
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';

export const NOT_AVAILABLE = 'This screen is not available yet.';
export const ROUTE_VALUES = 'Route values';

/** A value as the page lists it: texts quoted, so that an empty text differs from none. */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'none';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'function') return 'callback';
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return `[${value.map(describeValue).join(', ')}]`;
  if (Object.getPrototypeOf(value) === Object.prototype) {
    const fields = Object.entries(value as Record<string, unknown>).map(
      ([key, field]) => `${key}: ${describeValue(field)}`,
    );
    return `{${fields.join(', ')}}`;
  }
  // An instance (the store, a client, a notifier): the screen has it, and that is what the page can tell.
  return 'provided';
}

export function PlaceholderScreen(props: { name: string; values: object }): JSX.Element {
  const entries: [string, unknown][] = Object.entries(props.values);
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h5" component="h1" sx={{ overflowWrap: 'anywhere' }}>
        {props.name}
      </Typography>
      <Typography sx={{ mt: 1 }}>{NOT_AVAILABLE}</Typography>
      {entries.length > 0 ? (
        <List dense aria-label={ROUTE_VALUES}>
          {entries.map(([name, value]) => (
            <ListItem key={name} disableGutters>
              <ListItemText primary={`${name}: ${describeValue(value)}`} sx={{ overflowWrap: 'anywhere' }} />
            </ListItem>
          ))}
        </List>
      ) : null}
    </Box>
  );
}

/** The stand-in for a screen of the given name, taking the props the screen will take. */
export function placeholderScreen<P extends object>(name: string): (props: P) => JSX.Element {
  const Screen = (props: P): JSX.Element => <PlaceholderScreen name={name} values={props} />;
  Screen.displayName = name;
  return Screen;
}
