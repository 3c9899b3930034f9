// The media family: an animal's photos and videos, and one attachment of an animal or a work record.
export { MediaGalleryScreen } from '../../screens/media/media_gallery_screen.tsx';
export { MediaDetailScreen, type MediaDetailScreenProps } from '../../screens/media/media_detail_screen.tsx';
