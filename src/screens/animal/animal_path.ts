// The location of an animal's hub. The id stays one path segment whatever characters it holds, so an id that
// arrived from elsewhere cannot lead to another screen.
export function animalPath(id: string): string {
  return `/animals/${encodeURIComponent(id)}`;
}
