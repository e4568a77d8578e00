import { memo } from 'react';

import { appInitial, type SplitTunnelApp } from '../../models/split-tunnel-app';
import { ToggleSwitch } from '../../widgets/common/toggle-switch';

/** One installed application with its exclusion switch. */
export const _AppTile = memo(function _AppTile({
  app,
  enabled,
  onChange,
}: {
  app: SplitTunnelApp;
  /** Off while split tunnelling is off: the switch shows its value but ignores touches. */
  enabled: boolean;
  onChange: (packageName: string, excluded: boolean) => void;
}) {
  return (
    <li className="app-tile">
      <span className="app-tile__badge" aria-hidden>
        {appInitial(app.appName)}
      </span>
      <span className="app-tile__text">
        <span className="app-tile__name">{app.appName}</span>
        <span className="app-tile__package">{app.packageName}</span>
      </span>
      <ToggleSwitch
        checked={app.isExcluded}
        disabled={!enabled}
        label={`Exclude ${app.appName || app.packageName}`}
        activeColor="var(--color-secondary)"
        onChange={(excluded) => onChange(app.packageName, excluded)}
      />
    </li>
  );
});
