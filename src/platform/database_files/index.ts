// Where the app's own build keeps company database files: the browser keeps each one as an IndexedDB database of
// the file's name. Kept apart from the database layer, so that asking whether a file exists does not load it.

export const databasePath = (fileName: string): string => fileName;

export async function databaseExists(path: string): Promise<boolean> {
  return (await indexedDB.databases()).some((database) => database.name === path);
}
