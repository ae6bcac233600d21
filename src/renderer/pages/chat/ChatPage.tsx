// Stand-in until the chat page is built.
export function ChatPage() {
  return <section className="page-standin" aria-label="chat" />;
}
