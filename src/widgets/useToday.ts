import { addDays, format, startOfDay } from "date-fns";
import { useEffect, useState } from "react";

function todayText(): string {
  return format(new Date(), "yyyy-MM-dd");
}

/**
 * Today's date, read again at each midnight and whenever the page comes back on screen (a timer
 * of a page in the background may fire late), so that dates relative to today are drawn anew.
 */
export function useToday(): string {
  const [today, setToday] = useState(todayText);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      setToday(todayText());
      clearTimeout(timer);
      const now = new Date();
      timer = setTimeout(check, startOfDay(addDays(now, 1)).getTime() - now.getTime() + 1000);
    };
    check();
    const onVisibility = () => {
      if (document.visibilityState === "visible") check();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      clearTimeout(timer);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, []);
  return today;
}
