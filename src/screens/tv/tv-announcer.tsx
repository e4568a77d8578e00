import { useCallback, useState } from 'react';

export interface TvAnnouncement {
  text: string;
  /** Tells two equal messages apart, so the second is spoken too. */
  id: number;
}

/** A message for screen readers, and the call that replaces it. */
export function useTvAnnouncement(): [TvAnnouncement | null, (text: string) => void] {
  const [announcement, setAnnouncement] = useState<TvAnnouncement | null>(null);
  const announce = useCallback((text: string) => {
    setAnnouncement((last) => ({ text, id: (last?.id ?? 0) + 1 }));
  }, []);
  return [announcement, announce];
}

/**
 * A polite live region that speaks what an OK press did, where the screen itself shows it
 * only as a changed mark (a check moved, a switch flipped).
 */
export function TvAnnouncer({ announcement }: { announcement: TvAnnouncement | null }) {
  return (
    <p className="visually-hidden" role="status" aria-live="polite">
      {announcement && <span key={announcement.id}>{announcement.text}</span>}
    </p>
  );
}
