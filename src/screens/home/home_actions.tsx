// The everyday actions of the home page, as buttons, and the shortcuts to the other lists, as chips. Writing
// actions are held for a viewer.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Add from '@mui/icons-material/Add';
import Checklist from '@mui/icons-material/Checklist';
import ChildFriendly from '@mui/icons-material/ChildFriendly';
import Search from '@mui/icons-material/Search';
import type { JSX } from 'react';
import { useNavigation } from '../../app/navigation.ts';
import { homeTexts as texts } from './home_texts.ts';

export function HomeActions(props: { canWrite: boolean; inRows: boolean }): JSX.Element {
  const buttonsInRows = props.inRows;
  const navigation = useNavigation();
  const buttonGrid = { display: 'grid', gridTemplateColumns: buttonsInRows ? '1fr 1fr' : '1fr', gap: 1 } as const;
  // Icons grow with the label at large text sizes.
  const actionStyle = {
    minHeight: 48,
    minWidth: 0,
    overflowWrap: 'anywhere',
    '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: '1.25em' },
  } as const;
  return (
    <>
      <Box data-layout={buttonsInRows ? 'rows' : 'stacked'} sx={buttonGrid}>
        <Button
          variant="contained"
          startIcon={<Checklist />}
          onClick={() => navigation.push('/roundups')}
          sx={actionStyle}
        >
          {texts.roundups}
        </Button>
        <Button
          variant="contained"
          disableElevation
          startIcon={<ChildFriendly />}
          disabled={!props.canWrite}
          onClick={() => navigation.push('/calving')}
          sx={(theme) => ({
            ...actionStyle,
            bgcolor: theme.palette.scheme.secondaryContainer,
            color: theme.palette.scheme.onSecondaryContainer,
            '&:hover': { bgcolor: theme.palette.scheme.secondaryContainer },
          })}
        >
          {texts.fieldCalving}
        </Button>
        <Button
          variant="outlined"
          startIcon={<Add />}
          disabled={!props.canWrite}
          onClick={() => navigation.go('/animals/new')}
          sx={actionStyle}
        >
          {texts.addAnimal}
        </Button>
        <Button variant="outlined" startIcon={<Search />} onClick={() => navigation.go('/herd')} sx={actionStyle}>
          {texts.findAnimal}
        </Button>
      </Box>
      <Box component="nav" aria-label={texts.shortcuts} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {(
          [
            [texts.herdCount, '/head-count'],
            [texts.healthAndCare, '/care'],
            [texts.hoursReport, '/hours'],
            [texts.askAssistant, '/assistant'],
          ] as const
        ).map(([label, location]) => (
          <Chip
            key={location}
            label={label}
            clickable
            onClick={() => navigation.push(location)}
            variant="outlined"
            sx={{ minHeight: 40, maxWidth: '100%', '& .MuiChip-label': { whiteSpace: 'normal' } }}
          />
        ))}
      </Box>
    </>
  );
}
