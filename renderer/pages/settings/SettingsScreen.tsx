// The Settings page, for now only its title and what it will hold.
export function SettingsScreen() {
  return (
    <div className="page" data-page="settings">
      <h1 className="page-title">Settings</h1>
      <p className="page-note">
        Lumbra’s settings will be here: the theme, the speed unit, the downloads folder and the rules.
      </p>
    </div>
  );
}
