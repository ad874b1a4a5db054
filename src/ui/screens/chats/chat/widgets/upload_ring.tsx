import './upload_ring.css';

const RADIUS = 16;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** A ring over a file message that fills as its upload goes. */
export function UploadRing({ fraction }: { fraction: number }) {
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  return (
    <div
      className="upload-ring"
      role="progressbar"
      aria-label={`Enviando, ${percent} %`}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <svg viewBox="0 0 40 40" aria-hidden="true">
        <circle className="upload-ring-track" cx="20" cy="20" r={RADIUS} />
        <circle
          className="upload-ring-done"
          cx="20"
          cy="20"
          r={RADIUS}
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={CIRCUMFERENCE * (1 - percent / 100)}
        />
      </svg>
    </div>
  );
}
