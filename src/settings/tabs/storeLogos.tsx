/** The drawn logos shown where the store or the clinic has no logo of its own. */

/** The default store seal: a pale green disc with a cross, rim ticks and the store's words. */
export function DefaultStoreLogo({ size = 60 }: { size?: number }) {
  const c = size / 2;
  const r = size / 2 - 2;
  const bar = Math.round(size * 0.5);
  const thick = Math.round(size * 0.17);
  const ticks = [];
  for (let i = 0; i < 24; i++) {
    const a = (i * 15 * Math.PI) / 180;
    const sin = Math.sin(a);
    const cos = Math.cos(a);
    ticks.push(
      <line
        key={i}
        x1={c + (r - 7) * sin}
        y1={c - (r - 7) * cos}
        x2={c + (r - 1) * sin}
        y2={c - (r - 1) * cos}
        stroke="#16a34a"
        strokeWidth={1}
      />,
    );
  }
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="img" aria-label="Store logo">
      <circle cx={c} cy={c} r={r} fill="#f0fdf4" stroke="#16a34a" strokeWidth={2} />
      {ticks}
      <rect x={c - bar / 2} y={c - thick / 2} width={bar} height={thick} rx={thick / 2} fill="#16a34a" opacity={0.25} />
      <rect x={c - thick / 2} y={c - bar / 2} width={thick} height={bar} rx={thick / 2} fill="#16a34a" opacity={0.25} />
      <text
        x={c}
        y={c - 11}
        textAnchor="middle"
        fontFamily="Georgia, serif"
        fontWeight="bold"
        fontSize={size * 0.115}
        fill="#14532d"
      >
        OMBREL
      </text>
      <text x={c} y={c + 3} textAnchor="middle" fontFamily="Georgia, serif" fontSize={size * 0.09} fill="#14532d">
        MEDICINE
      </text>
      <text x={c} y={c + 15} textAnchor="middle" fontFamily="Georgia, serif" fontSize={size * 0.09} fill="#14532d">
        STORE
      </text>
    </svg>
  );
}

/** The clinic's placeholder: a grey house outline with a green cross over the word "Clinic". */
export function DefaultClinicLogo({ size = 60 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 60 60" role="img" aria-label="Clinic logo">
      <path d="M10 28 30 12l20 16v20H10z" fill="none" stroke="#9ca3af" strokeWidth={2} strokeLinejoin="round" />
      <rect x={27} y={22} width={6} height={16} rx={1.5} fill="#16a34a" />
      <rect x={22} y={27} width={16} height={6} rx={1.5} fill="#16a34a" />
      <text x={30} y={57} textAnchor="middle" fontSize={9} fill="#6b7280" fontFamily="sans-serif">
        Clinic
      </text>
    </svg>
  );
}
