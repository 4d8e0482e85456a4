import { useCallback, useEffect, useRef } from 'react';

/** Whether the screen is still shown: a reply that arrives after it closed leaves no trace. */
export function useOpenFlag(): () => boolean {
  const open = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useCallback(() => open.current, []);
}
