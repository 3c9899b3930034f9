// The combine page's machine list: without a main record each machine can be chosen as it, with one each other
// machine can be ticked as its duplicate.
import Checkbox from '@mui/material/Checkbox';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { equipmentProvider } from '../../app/families/equipment_providers.ts';
import { EQUIPMENT_PAGE } from '../../vocabulary/page_sizes.ts';
import { useWatch } from '../../app/providers.tsx';
import { Loaded } from '../shared/loaded.tsx';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import type { CombineView, EquipmentCombineState } from './equipment_combine_state.ts';
import { combineTexts as T } from './equipment_combine_texts.ts';

/**
 * Lists machines one page at a time with a search field, and serves both steps of choosing. While
 * the view has no target, a click makes a machine the main record; after that the same list offers
 * the other machines as check boxes for duplicates. Search text and page number are local to the
 * list, while the target and the ticked machines live in the combine state and so outlast a new
 * search or page.
 */
export function CombineMachineList(props: { state: EquipmentCombineState; view: CombineView }): JSX.Element {
  const { state, view } = props;
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(0);
  // Search text and page are part of what is asked for, so a change to either one watches a
  // different set of rows.
  const rows = useWatch(equipmentProvider({ kind: 'machine', search, page }));
  const { busy, target } = view;
  return (
    <>
      <TextField
        label={T.find}
        value={search}
        disabled={busy}
        onChange={(e) => {
          setSearch(e.target.value);
          // A new search starts on the first page. Staying on page 3 while the new text has only a
          // handful of matches would show an empty list.
          setPage(0);
        }}
      />
      <Loaded state={rows} label={T.loading} errorText={T.readFailed}>
        {(machines) => {
          // The main record is taken out so that it cannot be ticked as its own duplicate. This
          // happens after the rows were read, so a full page that contains it shows one row fewer.
          // The test for a next page below therefore counts machines and not shown; otherwise such
          // a page would seem to be the last.
          const shown = machines.filter((m) => m.root_id !== target);
          return (
            <>
              {shown.length === 0 && <Typography>{T.noMatch}</Typography>}
              <List aria-label={T.machines}>
                {shown.map((m) => {
                  // The selection holds ids as strings and is compared with ===, so the row's
                  // value is turned into a string first.
                  const id = String(m.root_id);
                  const name = String(m.name ?? '');
                  // Each selected entry is a pair of id and name. Only the id decides, so two
                  // machines with the same name are ticked separately.
                  const ticked = view.selection.some(([chosen]) => chosen === id);
                  // The same text block serves both kinds of row; its second line appears once a
                  // main record is chosen.
                  const text = (
                    <ListItemText
                      primary={name}
                      secondary={target === null ? null : T.sameMachine}
                      slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                    />
                  );
                  // With a main record each entry is one check box; a button around it would nest two controls.
                  return target === null ? (
                    <ListItem key={id} disablePadding>
                      <ListItemButton disabled={busy} onClick={() => state.chooseTarget(id, name)}>
                        {text}
                      </ListItemButton>
                    </ListItem>
                  ) : (
                    <ListItem key={id}>
                      <ListItemIcon>
                        <Checkbox
                          edge="start"
                          checked={ticked}
                          disabled={busy}
                          onChange={(e) => state.toggle(id, name, e.target.checked)}
                          slotProps={{ input: { 'aria-label': name } }}
                        />
                      </ListItemIcon>
                      {text}
                    </ListItem>
                  );
                })}
              </List>
              <RecordPageBar
                title={T.page(page)}
                onPrevious={!busy && page > 0 ? () => setPage(page - 1) : null}
                onNext={!busy && machines.length >= EQUIPMENT_PAGE ? () => setPage(page + 1) : null}
                previousLabel={T.previous}
                nextLabel={T.next}
              />
            </>
          );
        }}
      </Loaded>
    </>
  );
}
