// The herd at a glance on the home page: active cattle, tasks due and commands waiting to sync, each a tile that
// opens its list. A tile that asks for attention is highlighted.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { JSX } from 'react';
import { useNavigation } from '../../app/navigation.ts';
import { homeTexts as texts } from './home_texts.ts';

const HIGHLIGHT = { background: '#FEF3C7', text: '#92400E' } as const;

export function KpiTile(props: { value: string; label: string; onTap: () => void; highlighted: boolean }): JSX.Element {
  const theme = useTheme();
  const background = props.highlighted ? HIGHLIGHT.background : theme.palette.scheme.surfaceContainerLow;
  const color = props.highlighted ? HIGHLIGHT.text : theme.palette.text.primary;
  return (
    <Card
      variant="outlined"
      data-highlighted={props.highlighted}
      sx={{ borderRadius: '12px', m: 0, bgcolor: background, color, height: '100%', minWidth: 0 }}
    >
      <CardActionArea onClick={props.onTap} sx={{ height: '100%', minHeight: 48 }}>
        <CardContent sx={{ p: 1.5, '&:last-child': { pb: 1.5 } }}>
          <Typography
            component="p"
            sx={{
              fontSize: '1.5rem',
              fontWeight: 800,
              fontVariantNumeric: 'tabular-nums',
              lineHeight: 1.2,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {props.value}
          </Typography>
          <Typography
            component="p"
            variant="body2"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {props.label}
          </Typography>
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

export function HomeTiles(props: {
  /** The active cattle; null while not read. */
  active: number | null;
  due: number;
  waiting: number;
  inRow: boolean;
}): JSX.Element {
  const { active, due, waiting } = props;
  const tilesInRow = props.inRow;
  const navigation = useNavigation();
  return (
    <Box
      data-layout={tilesInRow ? 'row' : 'stacked'}
      sx={{ display: 'grid', gridTemplateColumns: tilesInRow ? 'repeat(3, minmax(0, 1fr))' : '1fr', gap: 1 }}
    >
      <KpiTile
        value={active === null ? texts.noValue : String(active)}
        label={texts.activeCattle}
        onTap={() => navigation.push('/head-count')}
        highlighted={false}
      />
      <KpiTile
        value={String(due)}
        label={texts.tasksDue}
        onTap={() => navigation.push('/tasks')}
        highlighted={due >= 1}
      />
      <KpiTile
        value={String(waiting)}
        label={texts.waitingToSync}
        onTap={() => navigation.go('/sync')}
        highlighted={false}
      />
    </Box>
  );
}
