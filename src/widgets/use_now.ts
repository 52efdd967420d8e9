import { useEffect, useState } from 'react';

/** The phone's clock, drawn anew at each turn of the minute, for words that change as time passes. */
export function useMinuteNow(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const next = () => {
      const at = new Date();
      timer = setTimeout(
        () => {
          setNow(new Date());
          next();
        },
        60_000 - (at.getTime() % 60_000) + 50,
      );
    };
    next();
    return () => clearTimeout(timer);
  }, []);
  return now;
}
