// The Networks page, for now only its title and what it will hold.
export function NetworksScreen() {
  return (
    <div className="page" data-page="networks">
      <h1 className="page-title">Networks</h1>
      <p className="page-note">
        The computer’s networks will be here, with their roles, speed limits, data limits and the data used.
      </p>
    </div>
  );
}
