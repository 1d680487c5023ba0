// Who is typing in the channel, announced politely.
export function TypingLine({ names }: { names: readonly string[] }) {
  // Stays null when nobody types.
  let line = null;
  if (names.length === 1) {
    line = (
      <>
        <strong>{names[0]}</strong> écrit…
      </>
    );
  } else if (names.length === 2) {
    line = (
      <>
        <strong>{names[0]}</strong> et <strong>{names[1]}</strong> écrivent…
      </>
    );
  } else if (names.length > 2) {
    line = <>Plusieurs personnes écrivent…</>;
  }
  // The element is drawn even when empty, because screen readers announce changes reliably only
  // inside a live region that already exists.
  return (
    <div className="typing-line" aria-live="polite">
      {line}
    </div>
  );
}
