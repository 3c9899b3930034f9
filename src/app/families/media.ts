// The media family: an animal's photos and videos, and one attachment of an animal or a work record.
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';

export interface MediaDetailScreenProps {
  ownerId: string;
  mediaId: string;
}

export const MediaGalleryScreen = placeholderScreen<{ animalId: string }>('MediaGalleryScreen');
export const MediaDetailScreen = placeholderScreen<MediaDetailScreenProps>('MediaDetailScreen');
