/** The drawn marks: the product mark, the clinic and store badges, and the admin's product tile. */
import type { ReactNode } from "react";

/** The product mark: a rounded blue square with a white cross and a pulse line. */
export function ProductLogo({ size = 64 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" role="img" aria-label="Quorvane">
      <defs>
        <linearGradient id="qv-mark" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#3b82f6" />
          <stop offset="1" stopColor="#1d4ed8" />
        </linearGradient>
      </defs>
      <rect x="2" y="2" width="60" height="60" rx="16" fill="url(#qv-mark)" />
      <path d="M27 14h10v13h13v10H37v13H27V37H14V27h13z" fill="#fff" opacity="0.95" />
      <path
        d="M10 44h12l4-7 5 12 4-9h19"
        fill="none"
        stroke="#93c5fd"
        strokeWidth="3"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The admin console's product tile (a rounded blue square with a cross and a pulse line). */
export function AdminLogoTile({ size = 44 }: { size?: number }) {
  return <ProductLogo size={size} />;
}

/** A round badge on a 100×100 grid; `arcs` are the paths its curved texts run along, by id. */
function Badge({
  size,
  label,
  arcs,
  children,
}: {
  size: number;
  label: string;
  arcs: Record<string, string>;
  children: ReactNode;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 100 100" role="img" aria-label={label}>
      <defs>
        {Object.entries(arcs).map(([id, d]) => (
          <path key={id} id={id} d={d} />
        ))}
      </defs>
      {children}
    </svg>
  );
}

/** Text centred along one of the badge's arcs. */
function ArcText({
  arc,
  fontSize,
  fontWeight,
  fill,
  letterSpacing,
  children,
}: {
  arc: string;
  fontSize: string;
  fontWeight: string;
  fill: string;
  letterSpacing: string;
  children: string;
}) {
  return (
    <text fontSize={fontSize} fontWeight={fontWeight} fill={fill} letterSpacing={letterSpacing}>
      <textPath href={`#${arc}`} startOffset="50%" textAnchor="middle">
        {children}
      </textPath>
    </text>
  );
}

/** The clinic's drawn badge: gold, with the clinic's name along the upper arc, a ribbon and three stars. */
export function ClinicBadgeLogo({ size = 40 }: { size?: number }) {
  return (
    <Badge size={size} label="Vesken Children Hospital" arcs={{ "qv-clinic-arc": "M18 52a32 32 0 0 1 64 0" }}>
      <circle cx="50" cy="50" r="48" fill="#b8860b" />
      <circle cx="50" cy="50" r="42" fill="#f5d76e" stroke="#8a6508" strokeWidth="2" />
      <ArcText arc="qv-clinic-arc" fontSize="11" fontWeight="700" fill="#5c4306" letterSpacing="1">
        VESKEN
      </ArcText>
      <path d="M16 60h68l-6 9 6 9H16l6-9z" fill="#b91c1c" />
      <text x="50" y="72" fontSize="8" fontWeight="700" fill="#fff" textAnchor="middle">
        CHILDREN
      </text>
      <g fill="#8a6508">
        <path d="M34 38l2 4 4.5.6-3.3 3 .8 4.4-4-2.1-4 2.1.8-4.4-3.3-3 4.5-.6z" />
        <path d="M50 34l2 4 4.5.6-3.3 3 .8 4.4-4-2.1-4 2.1.8-4.4-3.3-3 4.5-.6z" />
        <path d="M66 38l2 4 4.5.6-3.3 3 .8 4.4-4-2.1-4 2.1.8-4.4-3.3-3 4.5-.6z" />
      </g>
    </Badge>
  );
}

const STORE_ARCS = { "qv-store-arc": "M16 50a34 34 0 0 1 68 0", "qv-store-arc-low": "M20 54a30 30 0 0 0 60 0" };

/** The store's drawn badge: dark, with the store's name, "MEDICINE STORE" and a founding year. */
export function StoreBadgeLogo({ size = 44 }: { size?: number }) {
  return (
    <Badge size={size} label="Ombrel Medicine Store" arcs={STORE_ARCS}>
      <circle cx="50" cy="50" r="48" fill="#111827" />
      <circle cx="50" cy="50" r="40" fill="none" stroke="#f59e0b" strokeWidth="2" />
      <ArcText arc="qv-store-arc" fontSize="12" fontWeight="800" fill="#f59e0b" letterSpacing="2">
        OMBREL
      </ArcText>
      <ArcText arc="qv-store-arc-low" fontSize="7.5" fontWeight="700" fill="#e5e7eb" letterSpacing="1">
        MEDICINE STORE
      </ArcText>
      <path d="M45 38h10v8h8v10h-8v8H45v-8h-8V46h8z" fill="#fff" />
      <text x="50" y="76" fontSize="7" fill="#9ca3af" textAnchor="middle">
        EST. 1998
      </text>
    </Badge>
  );
}
