import './persona/persona.css';
import { aiAvatarFor } from '../stores/appStore';

export interface AvatarProps {
  /** The stored avatar value: a data URL for a custom image, anything else for the default. */
  avatar: string;
  size?: number;
  /** Accessible text; empty for a picture next to a name that already says who it is. */
  alt?: string;
  className?: string;
}

/** The assistant's picture by the avatar rule: a custom image fills the square, the lobster stands on white. */
export function Avatar({ avatar, size = 48, alt = '', className }: AvatarProps) {
  const { src, hasCustom } = aiAvatarFor(avatar);
  return (
    <span className={['avatar', hasCustom ? 'avatar--custom' : 'avatar--default', className].filter(Boolean).join(' ')} style={{ width: size, height: size }}>
      <img src={src} alt={alt} width={size} height={size} draggable={false} />
    </span>
  );
}
