/**
 * `useInfiniteScroll`: loads a list a page at a time as a sentinel after it nears the view
 * (the viewport widened by 200 px), one load at a time, and starts over whenever the reset
 * key changes. A page begun before a reset never reaches the list.
 */
import { useCallback, useEffect, useRef, useState } from "react";

export type PageResult<T> = T[] | { data?: T[]; hasMore?: boolean; total?: number };
export type PageLoader<T> = (page: number) => Promise<PageResult<T>>;

export const PAGE_SIZE = 20;

export function useInfiniteScroll<T>(loader: PageLoader<T>, resetKey: unknown) {
  const [rows, setRows] = useState<T[]>([]);
  const [loading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  const [total, setTotal] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const lastPage = useRef(-1);
  const busy = useRef(false);
  const generation = useRef(0);
  const loaderRef = useRef(loader);
  loaderRef.current = loader;
  const hasMoreRef = useRef(true);
  const [sentinel, setSentinel] = useState<HTMLElement | null>(null);

  const load = useCallback(async (page: number) => {
    if (busy.current) return;
    busy.current = true;
    const gen = generation.current;
    setLoading(true);
    const started = performance.now();
    try {
      const result = await loaderRef.current(page);
      if (gen !== generation.current) return;
      const data = Array.isArray(result) ? result : (result?.data ?? []);
      const more =
        !Array.isArray(result) && result && typeof result.hasMore === "boolean"
          ? result.hasMore
          : data.length >= PAGE_SIZE;
      const t = !Array.isArray(result) && Number.isFinite(result?.total) ? Number(result.total) : 0;
      setRows((old) => (page === 0 ? data : [...old, ...data]));
      hasMoreRef.current = more;
      setHasMore(more);
      setTotal(t);
      setError(null);
      lastPage.current = page;
      console.info(`[InfiniteScroll] page ${page} loaded in ${Math.round(performance.now() - started)}ms`);
    } catch (err) {
      if (gen !== generation.current) return;
      setError((err as Error)?.message || "Failed to load");
    } finally {
      if (gen === generation.current) {
        busy.current = false;
        setLoading(false);
      }
    }
  }, []);

  const reset = useCallback(() => {
    generation.current++;
    lastPage.current = -1;
    busy.current = false;
    hasMoreRef.current = true;
    setRows([]);
    setHasMore(true);
    setTotal(0);
    setError(null);
    void load(0);
  }, [load]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the reset key is the trigger
  useEffect(() => {
    reset();
  }, [resetKey, reset]);

  // renewed when the more-pages flag or the rows change: a sentinel still in view asks again
  // biome-ignore lint/correctness/useExhaustiveDependencies: the flag and the row count renew the watch
  useEffect(() => {
    if (!sentinel || typeof IntersectionObserver === "undefined") return;
    const watch = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        if (busy.current || !hasMoreRef.current) return;
        void load(lastPage.current + 1);
      },
      { rootMargin: "200px" },
    );
    watch.observe(sentinel);
    return () => watch.disconnect();
  }, [sentinel, hasMore, rows.length, load]);

  useEffect(
    () => () => {
      generation.current++;
    },
    [],
  );

  return { rows, setRows, loading, hasMore, error, total, sentinelRef: setSentinel, reset };
}
