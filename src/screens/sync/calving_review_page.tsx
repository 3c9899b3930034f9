// The calving review that the synchronization screen opens for a conflicting calving, as a page of its own.
export { CalvingReviewScreen, type CalvingReviewScreenProps } from '../calving/calving_review_screen.tsx';
