import { useState } from 'react';
import type { User } from '../account/User';
import personIcon from '../assets/icons/person.svg?raw';
import { Icon } from '../core/Icon';

/** A round picture: the user's avatar, or the person glyph when there is none or it cannot be loaded. */
export function Avatar({
  url,
  size,
  iconSize,
  iconColour,
}: {
  url: string | undefined;
  size: number;
  iconSize: number;
  iconColour: string;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const shown = url && failed !== url ? url : null;
  return (
    <span className="avatar" style={{ width: size, height: size }}>
      {shown ? (
        <img className="avatar__image" src={shown} alt="" onError={() => setFailed(shown)} />
      ) : (
        <Icon svg={personIcon} size={iconSize} colour={iconColour} />
      )}
    </span>
  );
}

/** The settings page's card of the signed-in user: the avatar and the display name. */
export function UserInfoHeader({ user }: { user: User }) {
  return (
    <div className="user-info-header">
      <span className="user-info-header__avatar">
        <Avatar url={user.avatar || undefined} size={48} iconSize={24} iconColour="#0068B7" />
      </span>
      <span className="user-info-header__name">{user.displayName}</span>
    </div>
  );
}
