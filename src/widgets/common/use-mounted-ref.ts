import { type RefObject, useEffect, useRef } from 'react';

/**
 * True while the component is mounted and shown: a hidden section (its effects cleaned up)
 * and an unmounted one both read false, so a late promise does not set state there.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
