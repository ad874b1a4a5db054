import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { camera } from 'ionicons/icons';
import type { LocalFile } from '#/platform/device/local_file';
import { CircleAvatar } from '#/ui/widgets/circle_avatar';

/** The round avatar of radius 100: a camera icon, with the picked photo over it once there is one. */
export function PickedAvatar({ file, onTap }: { file: LocalFile | undefined; onTap: () => void }) {
  const url = useObjectUrl(file);
  return (
    <CircleAvatar url={url} radius={100} label="Elegir foto de perfil" onTap={onTap} showIcon={false}>
      {/* The icon paints above a sibling picture (it is its own stacking context), so it makes way. */}
      {!url && <IonIcon icon={camera} aria-hidden="true" style={{ fontSize: 75 }} />}
    </CircleAvatar>
  );
}

/** A displayable URL for the file's bytes, given back when the file changes or the avatar goes away. */
function useObjectUrl(file: LocalFile | undefined): string | undefined {
  const [shown, setShown] = useState<{ file: LocalFile; url: string }>();
  useEffect(() => {
    if (!file) return;
    let cancelled = false;
    let url: string | undefined;
    file.read().then(
      (blob) => {
        if (cancelled) return;
        url = URL.createObjectURL(blob);
        setShown({ file, url });
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [file]);
  return shown && shown.file === file ? shown.url : undefined;
}
