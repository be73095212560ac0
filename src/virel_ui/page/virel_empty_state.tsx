import type { ReactNode } from 'react';
import { VirelIcon, type VirelIconSource } from './virel_icon';
import { useVirelTheme } from './virel_theme_provider';

/** A centred panel for an empty or failed view: icon in a circle, title, message and an optional button. */
export function VirelEmptyState({
  icon,
  title,
  message,
  button,
}: {
  icon: VirelIconSource;
  title: string;
  message: string;
  button?: ReactNode;
}): ReactNode {
  const theme = useVirelTheme();
  return (
    <div className="virel-empty-state">
      <div className="virel-empty-content">
        <span className="virel-empty-badge">
          <VirelIcon icon={icon} size={42} color={theme.colors.onSecondaryContainer} />
        </span>
        <h2 className="virel-empty-title">{title}</h2>
        <p className="virel-empty-message">{message}</p>
        {button ? <div className="virel-empty-button">{button}</div> : null}
      </div>
    </div>
  );
}
