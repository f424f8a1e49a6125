import { useEffect, useRef } from 'react';

/** True while the view is mounted; read after an await before touching state or navigation. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
