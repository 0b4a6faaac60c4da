// The Downloads page, for now only its title and what it will hold.
export function DownloadsScreen() {
  return (
    <div className="page" data-page="downloads">
      <h1 className="page-title">Downloads</h1>
      <p className="page-note">
        Your downloads will be listed here, with their progress, speed and the networks each one uses.
      </p>
    </div>
  );
}
