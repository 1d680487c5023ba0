// A masked part of a message. It reads as a button until revealed, and its
// content stays out of reach of assistive technology while masked; once
// revealed it is plain content for as long as this rendering lives.
import { useState, type ReactNode } from 'react';

/** The attribute that marks a masked spoiler (a right click there opens no message menu). */
export const MASKED_SPOILER_ATTRIBUTE = 'data-spoiler';

/** Whether the target of a pointer event lies inside a masked spoiler. */
export function isOnMaskedSpoiler(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(`[${MASKED_SPOILER_ATTRIBUTE}]`) !== null;
}

export function Spoiler({ children }: { children: ReactNode }) {
  const [revealed, setRevealed] = useState(false);
  if (revealed) return <>{children}</>;
  return (
    <span
      className="spoiler"
      {...{ [MASKED_SPOILER_ATTRIBUTE]: '' }}
      role="button"
      tabIndex={0}
      aria-label="Divulgâcheur : afficher"
      onClick={(event) => {
        event.stopPropagation();
        setRevealed(true);
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        setRevealed(true);
      }}
    >
      <span className="spoiler-content" aria-hidden="true">
        {children}
      </span>
    </span>
  );
}
