// Tower ids and the photo folders they are written as: one table for the app's photoFolderName() and
// the database's photo_folder_name(), so that the two sides cannot drift apart.
export const photoFolderCases: [towerId: string, folder: string][] = [
  ['CEN-06-020', 'CEN-06-020'],
  ['KCH/01-002', 'KCH!2F01-002'],
  ['A B!', 'A!20B!21'],
  ['..', '!2E.'],
  ['a.b', 'a.b'],
  ['50%', '50!25'],
  ['Ä', '!C3!84'],
];
