/** The issue tickets raised on one tower. */
export function IssuesListPage({ towerId }: { towerId: string }) {
  void towerId;
  return null;
}
