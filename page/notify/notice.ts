/** A desktop notice to raise: its texts, the tag under which a newer one replaces it, and what a click opens. */
export interface Notice {
  title: string;
  body: string;
  tag: string;
  open: () => void;
}
