// The marks on the outside sign-in buttons, drawn here: a four-colour ring with its bar for
// Google, a dark disc with a cat's head for GitHub (and for any other provider).
const ringArc = (from: number, to: number): string => {
  const r = 7;
  const at = (deg: number) => [9 + r * Math.cos((deg * Math.PI) / 180), 9 + r * Math.sin((deg * Math.PI) / 180)].map((n) => n.toFixed(2)).join(' ');
  return `M ${at(from)} A ${r} ${r} 0 ${to - from > 180 ? 1 : 0} 1 ${at(to)}`;
};

function GoogleMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true" data-provider-mark="google">
      <g fill="none" strokeWidth="3" strokeLinecap="butt">
        <path d={ringArc(-40, 40)} stroke="#4285F4" />
        <path d={ringArc(40, 140)} stroke="#34A853" />
        <path d={ringArc(140, 215)} stroke="#FBBC05" />
        <path d={ringArc(215, 320)} stroke="#EA4335" />
      </g>
      <rect x="9" y="7.5" width="7" height="3" fill="#4285F4" />
    </svg>
  );
}

function GitHubMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true" data-provider-mark="github">
      <circle cx="9" cy="9" r="8.5" fill="#1F1810" />
      <path d="M5 13.2 V7.4 L5.6 4.4 L7.6 6.2 Q9 5.8 10.4 6.2 L12.4 4.4 L13 7.4 V13.2 Q9 14.6 5 13.2 Z" fill="#FBF7EE" />
      <circle cx="7.4" cy="9.6" r="0.9" fill="#1F1810" />
      <circle cx="10.6" cy="9.6" r="0.9" fill="#1F1810" />
    </svg>
  );
}

export function ProviderMark({ provider }: { provider: string }) {
  return provider === 'google' ? <GoogleMark /> : <GitHubMark />;
}
