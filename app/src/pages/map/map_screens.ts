// The screens the map opens, in a chunk of their own: the map's first paint needs none of them.
export { ProfilePage } from '../profile_page';
export { TowerPage } from '../tower_page';
export { TowersListPage } from '../towers_list_page';
