import { useSyncExternalStore } from 'react';
import { Avatar } from '@mui/material';
import { network } from '../../platform/network';
import { FieldSettings } from '../../services/field_settings';
import { initials } from './initials';

/**
 * The avatar picture of a seed. The seed is a query value like any other: encoded, so that a name with
 * "&", "#" or a space still makes one whole address.
 */
export function avatarUrl(seed: string, baseUrl: string = FieldSettings.avatarBaseUrl): string {
  return `${baseUrl}/9.x/dylan/png?seed=${encodeURIComponent(seed)}&scale=80`;
}

const followNetwork = (listener: () => void) => network().subscribe(listener);
const isOnline = () => network().online();

/**
 * The account's avatar, a circle of radius 40. Where the picture cannot be had (no signal, the
 * service out of reach) the circle shows the person's initials instead of staying blank.
 */
export function AccountAvatar({
  displayName,
  email,
}: {
  displayName: string | null | undefined;
  email: string | null | undefined;
}) {
  const online = useSyncExternalStore(followNetwork, isOnline);
  const seed = displayName || email || '';
  const letters = initials(displayName, email);
  return (
    <Avatar
      // A picture that failed without a network is asked for again when the network is back.
      key={online ? 'online' : 'offline'}
      src={avatarUrl(seed)}
      alt=""
      slotProps={{ img: { 'aria-hidden': true } }}
      sx={{ width: 80, height: 80, bgcolor: 'tertiary.main', color: 'primary.main', fontSize: 32 }}
    >
      <span aria-hidden data-initials={letters}>
        {letters}
      </span>
    </Avatar>
  );
}
