import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is shown; async work in a screen checks it after every wait. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
