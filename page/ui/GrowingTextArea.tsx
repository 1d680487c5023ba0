// A one-row text area whose height follows its content: after every change
// of the value and whenever its size changes, while it is displayed.
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, type TextareaHTMLAttributes } from 'react';

export interface GrowingTextAreaProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'value' | 'onChange'> {
  value: string;
  onChange: (value: string) => void;
}

function fit(area: HTMLTextAreaElement): void {
  // A hidden area measures nothing: its height is left for when it shows.
  if (area.offsetParent === null && area.getClientRects().length === 0) return;
  area.style.height = 'auto';
  area.style.height = `${area.scrollHeight}px`;
}

export const GrowingTextArea = forwardRef<HTMLTextAreaElement, GrowingTextAreaProps>(function GrowingTextArea({ value, onChange, ...rest }, ref) {
  const area = useRef<HTMLTextAreaElement>(null);
  useImperativeHandle(ref, () => area.current!, []);

  useLayoutEffect(() => {
    if (area.current) fit(area.current);
  }, [value]);

  useLayoutEffect(() => {
    const node = area.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    let width = node.clientWidth;
    const observer = new ResizeObserver(() => {
      // Only a change of width moves the line breaks; its own height changes come from fit.
      if (node.clientWidth === width) return;
      width = node.clientWidth;
      fit(node);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  return <textarea ref={area} rows={1} value={value} onChange={(event) => onChange(event.target.value)} {...rest} />;
});
