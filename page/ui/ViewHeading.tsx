/*
 * Draws a main heading that code can focus but Tab skips, with an optional line below.
 */
import type { ReactNode } from 'react';

export function ViewHeading({ title, sub }: { title: string; sub?: ReactNode }) {
  return (
    <header className="ui-heading">
      <h1 className="ui-heading-title" tabIndex={-1}>{title}</h1>
      {sub ? <p className="ui-heading-sub">{sub}</p> : null}
    </header>
  );
}
