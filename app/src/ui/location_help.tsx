import './zuvos.css';

/**
 * What "Open Settings" shows: a web page cannot open the browser's settings, so these are the
 * steps to allow location for this site there.
 */
export function LocationHelp({ close }: { close: () => void }) {
  return (
    <div className="zv-location-help">
      <h2 className="zv-location-help-title">Allow location for this site</h2>
      <ol className="zv-location-help-steps">
        <li>Tap the icon at the left of the address bar (a lock or the site settings icon).</li>
        <li>
          Open <b>Permissions</b> or <b>Site settings</b> and set <b>Location</b> to <b>Allow</b>.
        </li>
        <li>Come back to this page: the people nearby appear.</li>
      </ol>
      <p className="zv-location-help-note">
        If the browser itself may not use location, allow it for the browser in the phone&apos;s
        settings first.
      </p>
      <div className="zv-location-help-actions">
        <button type="button" className="zv-text-button zv-location-help-ok" onClick={close}>
          OK
        </button>
      </div>
    </div>
  );
}
