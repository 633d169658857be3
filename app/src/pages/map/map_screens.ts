// The screens the map opens. They come in a chunk of their own, fetched once the map is drawn: the
// map's first paint needs none of them.
export { ProfilePage } from '../profile_page';
export { TowerPage } from '../tower_page';
export { TowersListPage } from '../towers_list_page';
