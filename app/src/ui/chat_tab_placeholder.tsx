import './home.css';

/** Page 1 of the home shell until the conversation lists are built: a titled page, never a blank. */
export function ChatTabPlaceholder() {
  return (
    <div className="hp-placeholder" data-placeholder="chat-tab">
      <header className="zv-appbar">
        <h1 className="zv-appbar-title">Chats</h1>
      </header>
      <p className="hp-placeholder-text">Your conversations will show here.</p>
    </div>
  );
}
