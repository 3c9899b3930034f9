// Records one parent of an animal: the kind of link, the parent found by its tag, and the evidence. The store
// decides whether the link fits (sex, birth order, a parent already recorded, a loop); its refusal is shown under
// the evidence and every entry stays as the user left it.
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { errorText } from '../../app/error_text.ts';
import { useDialogs } from '../../app/dialogs.tsx';
import { useNavigation } from '../../app/navigation.ts';
import { herdProvider, useTopicStore, useWatch } from '../../app/providers.tsx';
import { familyStoreProvider } from '../../app/families/records_providers.ts';
import type { Animal, HerdCursor, LocalPage } from '../../data/animals/animal.ts';
import { animalClassLabel } from '../shared/class_label.ts';
import { Loaded } from '../shared/loaded.tsx';
import { useSave } from '../shared/save_dialog.tsx';
import { EVIDENCE_MAX, FAMILY_KINDS, familyFormTexts as T, familyKindLabel } from './family_texts.ts';
import { showSnack } from './status_editor.tsx';

export interface FamilyFormProps {
  animalId: string;
}

export function FamilyForm(props: FamilyFormProps): JSX.Element {
  // The search and the choice belong to one animal's visit.
  return <FamilyFormBody key={props.animalId} animalId={props.animalId} />;
}

function FamilyFormBody(props: FamilyFormProps): JSX.Element {
  const { animalId } = props;
  const family = useTopicStore(familyStoreProvider);
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const [kind, setKind] = useState<string>('dam');
  const [search, setSearch] = useState('');
  const [parent, setParent] = useState<Animal | null>(null);
  const [evidence, setEvidence] = useState('');
  // Opened on its own (no page under it), the form leaves to the family screen rather than staying put.
  const leave = () => {
    if (navigation.canPop()) navigation.pop();
    else navigation.go(`/animals/${encodeURIComponent(animalId)}/family`);
  };
  const { saving, error, save } = useSave(
    () => {
      leave();
      showSnack(dialogs, T.saved);
    },
    (failure) => errorText(failure, { own: 'input', otherwise: T.saveFailed }),
  );

  const submit = () => {
    if (saving || parent === null) return;
    void save(() => family.recordRelationship(animalId, evidence, kind, parent.id));
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
        <Typography variant="h5" component="h1">
          {T.heading}
        </Typography>
        <TextField
          select
          fullWidth
          label={T.relationship}
          value={kind}
          disabled={saving}
          onChange={(event) => setKind(event.target.value)}
        >
          {FAMILY_KINDS.map((value) => (
            <MenuItem key={value} value={value}>
              {familyKindLabel(value)}
            </MenuItem>
          ))}
        </TextField>
        <Typography variant="body2">{T.paternityNote}</Typography>
        {parent === null ? (
          <>
            <TextField
              fullWidth
              label={T.search}
              value={search}
              disabled={saving}
              autoComplete="off"
              onChange={(event) => setSearch(event.target.value)}
              slotProps={{
                htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <Search aria-hidden />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Candidates animalId={animalId} search={search} saving={saving} onChoose={setParent} />
          </>
        ) : (
          <Card variant="outlined">
            <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1, '&:last-child': { pb: 2 } }}>
              <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{parent.tag}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {`${animalClassLabel(parent.animalClass)} · ${parent.sex}`}
                </Typography>
              </Box>
              <Button disabled={saving} onClick={() => setParent(null)}>
                {T.change}
              </Button>
            </CardContent>
          </Card>
        )}
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          label={T.evidence}
          placeholder={T.evidenceHint}
          value={evidence}
          disabled={saving}
          onChange={(event) => setEvidence(event.target.value)}
          helperText={`${evidence.length}/${EVIDENCE_MAX}`}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { maxLength: EVIDENCE_MAX },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
        />
        {error !== null && (
          <Typography role="alert" color="error">
            {error}
          </Typography>
        )}
        <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button variant="contained" disabled={saving || parent === null} onClick={submit}>
            {saving ? T.saving : T.save}
          </Button>
          <Button disabled={saving} onClick={leave} sx={{ minHeight: 48 }}>
            {T.cancel}
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}

/** The class, sex and birth date of a candidate, then where it is. */
export function candidateSubtitle(animal: Animal): string {
  const birth = animal.birthDate !== null && animal.birthDate !== '' ? animal.birthDate : T.birthUnknown;
  const location = animal.location !== null && animal.location !== '' ? animal.location : T.locationUnknown;
  return `${animalClassLabel(animal.animalClass)} · ${animal.sex} · ${birth}\n${location}`;
}

function Candidates(props: {
  animalId: string;
  search: string;
  saving: boolean;
  onChoose: (animal: Animal) => void;
}): JSX.Element {
  const { animalId, search, saving, onChoose } = props;
  const page = useWatch(herdProvider({ after: null, roster: null, search }));
  return (
    <Loaded state={page} label={T.candidates} errorText={T.animalsReadFailed}>
      {(value) => <CandidateList page={value} animalId={animalId} saving={saving} onChoose={onChoose} />}
    </Loaded>
  );
}

function CandidateList(props: {
  page: LocalPage<Animal, HerdCursor>;
  animalId: string;
  saving: boolean;
  onChoose: (animal: Animal) => void;
}): JSX.Element {
  const { page, animalId, saving, onChoose } = props;
  const candidates = page.items.filter((animal) => animal.id !== animalId);
  return (
    <Box>
      <List aria-label={T.candidates} disablePadding>
        {candidates.map((animal) => (
          <ListItem key={animal.id} disablePadding>
            <ListItemButton disabled={saving} onClick={() => onChoose(animal)} sx={{ minHeight: 56 }}>
              <ListItemText
                primary={animal.tag}
                secondary={candidateSubtitle(animal)}
                slotProps={{
                  primary: { sx: { overflowWrap: 'anywhere' } },
                  secondary: { sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } },
                }}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      {page.next !== null && <Typography sx={{ px: 2, py: 1 }}>{T.moreMatches}</Typography>}
    </Box>
  );
}
