import drawerImg from '../../images/drawer_img.png';

export { drawerImg };

/**
 * The classic account header: a 160-high picture box with two lines at its bottom left, a name
 * and, where an account header shows the e-mail address, the app's version. It has no account
 * picture and no details arrow, so it does not react to taps.
 *
 * @example
 * <DrawerAccountHeader name="Fernbrook" versionLine="Version 1.1" />
 */
export function DrawerAccountHeader({ name, versionLine }: { name: string; versionLine: string }) {
  return (
    <div data-testid="drawer-header" className="qm-drawer-header">
      <div className="qm-drawer-header-name">{name}</div>
      <div className="qm-drawer-header-line">{versionLine}</div>
    </div>
  );
}
