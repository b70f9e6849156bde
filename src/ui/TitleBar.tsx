import type { ReactNode } from 'react';
import { MaterialIcon, type IconName } from './icons.tsx';
import { TitleBarTooltip } from './TitleBarTooltip.tsx';
import './title_bar.css';

export interface TitleBarProps {
  title: string;
  /** The button at the leading end: the menu or the back button. */
  leading: ReactNode;
  actions?: ReactNode;
}

/**
 * A page's title bar in the theme's primary colour. An empty title still takes its place but is
 * hidden from assistive technology, so a loading page is not announced as an empty heading.
 *
 * @example
 * <TitleBar title={state.moduleName} leading={<TitleBarButton label="Back" edge="start" icon="arrowBack" onClick={back} />} />
 */
export function TitleBar({ title, leading, actions }: TitleBarProps) {
  return (
    <header className="qm-title-bar">
      <div className="qm-toolbar">
        {leading}
        <h1 className="qm-title" data-testid="page-title" aria-hidden={title === '' ? true : undefined}>
          {title}
        </h1>
        {actions}
      </div>
    </header>
  );
}

export interface TitleBarButtonProps {
  /** Its accessible name and its tooltip. */
  label: string;
  icon: IconName;
  edge: 'start' | 'end';
  onClick: () => void;
}

/**
 * An icon button of the title bar, with its tooltip.
 *
 * @example
 * <TitleBarButton label="Refresh" edge="end" icon="refresh" onClick={refresh} />
 */
export function TitleBarButton({ label, icon, edge, onClick }: TitleBarButtonProps) {
  return (
    <TitleBarTooltip title={label}>
      <button type="button" className={`qm-icon-button qm-edge-${edge}`} aria-label={label} onClick={onClick}>
        <MaterialIcon name={icon} />
      </button>
    </TitleBarTooltip>
  );
}
