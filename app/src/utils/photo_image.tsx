import { useEffect, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { files } from '../platform/files';

// A tower photo, wherever it is: a web address once uploaded, a file of the app's private storage
// while it waits. Web pictures are cached by the browser's own HTTP cache.

export interface PhotoImageProps {
  /** A web address (it begins with "http"), or the path of a local file in the app's private storage. */
  source: string;
  /** How the picture fills its box; always cover: it keeps its proportions and is cut at the edges. */
  fit?: 'cover';
  /** Size of the box; absent: the picture's own size within the space given. */
  height?: number;
  width?: number;
  /** Shown in place of the picture when it cannot be loaded. */
  errorView: ReactNode;
  /** Text for those who cannot see the picture. */
  alt?: string;
}

type Loaded = { source: string; url: string } | { source: string; failed: true };

/** Shows the photo with `fit`, `height` and `width`, or `errorView` when it cannot be loaded. */
export function PhotoImage({
  source,
  fit = 'cover',
  height,
  width,
  errorView,
  alt = 'Tower photo',
}: PhotoImageProps) {
  const isWeb = source.startsWith('http');
  const [local, setLocal] = useState<Loaded | null>(null);
  const [failedWeb, setFailedWeb] = useState<string | null>(null);

  useEffect(() => {
    if (isWeb) return;
    let url: string | null = null;
    let current = true;
    files()
      .readFile(source)
      .then((bytes) => {
        if (!current) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setLocal({ source, url });
      })
      .catch(() => current && setLocal({ source, failed: true }));
    return () => {
      current = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [source, isWeb]);

  const box = { height, width, display: 'block', flexShrink: 0 };
  const showError = isWeb ? failedWeb === source : local?.source === source && 'failed' in local;
  if (showError) {
    return (
      <Box sx={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{errorView}</Box>
    );
  }
  const url = isWeb ? source : local?.source === source && 'url' in local ? local.url : undefined;
  if (url === undefined) {
    // Reading the file: an empty box of the same size keeps the layout still.
    return <Box sx={{ ...box, bgcolor: 'action.hover' }} role="img" aria-busy="true" aria-label={alt} />;
  }
  return (
    <Box
      component="img"
      src={url}
      alt={alt}
      decoding="async"
      onError={() => (isWeb ? setFailedWeb(source) : setLocal({ source, failed: true }))}
      sx={{
        ...box,
        objectFit: fit,
        maxWidth: '100%',
      }}
    />
  );
}
