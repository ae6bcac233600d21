// Stand-in until the connect page is built.
export function ConnectPage() {
  return <section className="page-standin" aria-label="connect" />;
}
