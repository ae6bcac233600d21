// Where the outcome of an update check will show in the about section. The update client's
// events carry it; until they are wired to the page there is nothing to show.
export function UpdateCheckOutcome() {
  return null;
}
