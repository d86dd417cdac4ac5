import { type ChangeEvent, type ReactNode, useEffect, useRef, useState } from "react";

/**
 * The text and open list of a writer's search box: typing or focusing opens the list, leaving the
 * box closes it a moment later (a click on a hit lands first), `reset` empties both.
 */
export function useSearchBox() {
  const [query, setQuery] = useState("");
  const [open, setOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (closing.current) clearTimeout(closing.current);
    },
    [],
  );

  const reset = () => {
    setQuery("");
    setOpen(false);
  };

  const inputProps = {
    ref: input,
    value: query,
    onChange: (e: ChangeEvent<HTMLInputElement>) => {
      setQuery(e.target.value);
      setOpen(true);
    },
    onFocus: () => {
      if (closing.current) clearTimeout(closing.current);
      setOpen(true);
    },
    onBlur: () => {
      closing.current = setTimeout(() => setOpen(false), 150);
    },
  };

  return { query, open, setOpen, input, reset, inputProps };
}

/** One hit of a search box's list, picked with the mouse before the box loses its focus. */
export function SearchHit({
  className,
  onPick,
  children,
}: {
  className: string;
  onPick: () => void;
  children: ReactNode;
}) {
  return (
    <div
      role="option"
      aria-selected={false}
      tabIndex={-1}
      className={className}
      onMouseDown={(e) => {
        e.preventDefault();
        onPick();
      }}
    >
      {children}
    </div>
  );
}
