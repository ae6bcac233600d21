import { useState } from 'react';
import { ImageUp, Sparkles } from 'lucide-react';
import { chooseAvatar, generateAvatar } from '../../controllers/avatarChoice';
import { t } from '../../lib/i18n';
import { Avatar } from '../Avatar';
import { Button } from '../ui';
import './persona.css';

export interface AvatarPickerProps {
  /** The current avatar value (a data URL, or empty for the default picture). */
  avatar: string;
  /** Called with the new avatar; the caller decides where it is kept. */
  onAvatarChange: (avatar: string) => void;
  size?: number;
}

/** The avatar with an upload button and a description row for a generated one. */
export function AvatarPicker({ avatar, onAvatarChange, size = 48 }: AvatarPickerProps) {
  const [showGenInput, setShowGenInput] = useState(false);
  const [genPrompt, setGenPrompt] = useState('');

  const handleUpload = async () => {
    const picked = await chooseAvatar();
    if (picked !== null) onAvatarChange(picked);
  };

  return (
    <div className="avatar-picker">
      <Avatar avatar={avatar} size={size} className="avatar-picker__image" />
      <div className="avatar-picker__buttons">
        <Button size="sm" onClick={() => void handleUpload()}>
          <ImageUp size={14} aria-hidden />
          {t('personality.avatar_upload')}
        </Button>
        <Button size="sm" aria-expanded={showGenInput} onClick={() => setShowGenInput((v) => !v)}>
          <Sparkles size={14} aria-hidden />
          {t('personality.avatar_generate')}
        </Button>
      </div>
      {showGenInput && (
        <div className="avatar-picker__generate">
          <input
            className="ui-input"
            value={genPrompt}
            aria-label={t('personality.avatar_desc_placeholder')}
            placeholder={t('personality.avatar_desc_placeholder')}
            onChange={(e) => setGenPrompt(e.target.value)}
          />
          <Button size="sm" variant="primary" onClick={() => void generateAvatar(genPrompt)}>
            {t('personality.avatar_generate')}
          </Button>
        </div>
      )}
    </div>
  );
}
