// The record tiles of the animal hub: one for every record kept of the animal that its sex and the user's rights
// allow, each pushing its screen over the hub.
import Avatar from '@mui/material/Avatar';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ChildFriendlyOutlined from '@mui/icons-material/ChildFriendlyOutlined';
import FamilyRestroomOutlined from '@mui/icons-material/FamilyRestroomOutlined';
import FavoriteBorderOutlined from '@mui/icons-material/FavoriteBorderOutlined';
import HealthAndSafetyOutlined from '@mui/icons-material/HealthAndSafetyOutlined';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import SellOutlined from '@mui/icons-material/SellOutlined';
import ShowChartOutlined from '@mui/icons-material/ShowChartOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import type { JSX } from 'react';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead } from '../../app/providers.tsx';
import type { Animal } from '../../data/animals/animal.ts';
import { animalPath } from './animal_path.ts';
import { animalTexts as texts, tileTexts } from './animal_texts.ts';
import { HubSectionHeading } from './hub_section_heading.tsx';

interface TileProps {
  icon: SvgIconComponent;
  text: readonly [title: string, subtitle: string];
  route: string;
}

export function HubRecordTiles(props: { animal: Animal }): JSX.Element {
  const store = useRead(herdStoreProvider);
  const navigation = useNavigation();
  const { id, sex } = props.animal;
  const hub = animalPath(id);
  const query = encodeURIComponent(id);

  const tiles: TileProps[] = [
    { icon: HealthAndSafetyOutlined, text: tileTexts.care, route: `${hub}/care` },
    { icon: ShowChartOutlined, text: tileTexts.weights, route: `${hub}/weights` },
    { icon: FamilyRestroomOutlined, text: tileTexts.family, route: `${hub}/family` },
    { icon: PhotoLibraryOutlined, text: tileTexts.media, route: `${hub}/media` },
    ...(sex === 'male' ? [] : [{ icon: ChildFriendlyOutlined, text: tileTexts.calvings, route: `${hub}/calvings` }]),
    { icon: FavoriteBorderOutlined, text: tileTexts.breeding, route: `/breeding?animal=${query}` },
    ...(sex === 'female'
      ? [{ icon: InsightsOutlined, text: tileTexts.performance, route: `/performance?animal=${query}` }]
      : []),
    ...(store.financialAccess ? [{ icon: SellOutlined, text: tileTexts.sales, route: `/sales?animal=${query}` }] : []),
    { icon: AutoAwesomeOutlined, text: tileTexts.assistant, route: `/assistant?animal=${query}` },
  ];

  return (
    <>
      <HubSectionHeading>{texts.records}</HubSectionHeading>
      <List disablePadding aria-label={texts.records}>
        {tiles.map((tile) => (
          <AnimalHubRecordTile key={tile.route} {...tile} onTap={() => navigation.push(tile.route)} />
        ))}
      </List>
    </>
  );
}

function AnimalHubRecordTile(props: TileProps & { onTap: () => void }): JSX.Element {
  const theme = useTheme();
  const Icon = props.icon;
  const [title, subtitle] = props.text;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onTap} sx={{ px: 0.5, borderRadius: 2, minHeight: 56 }}>
        <ListItemAvatar sx={{ minWidth: 48 }}>
          <Avatar sx={{ width: 34, height: 34, bgcolor: theme.palette.scheme.surfaceContainerHighest }}>
            <Icon sx={{ fontSize: 18, color: 'primary.main' }} />
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{
            primary: { sx: { fontWeight: 600 } },
            secondary: { noWrap: true },
          }}
          sx={{ minWidth: 0 }}
        />
        <ChevronRight aria-hidden sx={{ color: 'text.secondary' }} />
      </ListItemButton>
    </ListItem>
  );
}
