interface InfoIconProps {
  /** Edge length in CSS pixels. */
  size?: number;
  class?: string;
}

/** A filled circle with an "i", in the current text colour. Decorative: the text beside it says what matters. */
export function InfoIcon({ size = 20, class: className }: InfoIconProps) {
  return (
    <svg
      class={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path
        fill="currentColor"
        d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z"
      />
    </svg>
  );
}
