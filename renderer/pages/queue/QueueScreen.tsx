// The Queue & schedule page, for now only its title and what it will hold.
export function QueueScreen() {
  return (
    <div className="page" data-page="queue">
      <h1 className="page-title">Queue &amp; schedule</h1>
      <p className="page-note">
        The queue will be here, with how many downloads run at once, start times and download hours.
      </p>
    </div>
  );
}
