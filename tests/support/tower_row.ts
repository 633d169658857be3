// A tower as a download leaves it in the local "towers" table: every column a screen reads, with plain
// values; `columns` sets or adds what a case is about.
export const towerRow = (id: string, columns: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  name: `Tower ${id}`,
  region: 'central',
  type: 'suspension',
  owner: 'TNB',
  address: 'Jalan Bukit',
  latitude: 3.14,
  longitude: 101.69,
  ...columns,
});
