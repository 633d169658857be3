import type { ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography, type SxProps, type Theme } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useRoute } from './navigation';

export interface TitleBarProps {
  title: ReactNode;
  /** Styles of the title text (size, weight) where a screen sets its own. */
  titleSx?: SxProps<Theme>;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
}

/** The title bar of a pushed screen: the theme's back button, which closes the screen, and the title. */
export function TitleBar({ title, titleSx, actions }: TitleBarProps) {
  const route = useRoute();
  const theme = useTheme();
  return (
    <AppBar position="sticky" elevation={0} color="inherit" sx={{ bgcolor: 'background.paper' }}>
      <Toolbar sx={{ gap: 1, px: 1 }}>
        <IconButton aria-label="Back" onClick={() => route.close()} sx={{ color: 'text.primary' }}>
          <ArrowBack sx={{ fontSize: theme.backButton.iconSize }} />
        </IconButton>
        <Typography
          component="h1"
          sx={[{ flex: 1, fontSize: 20, fontWeight: 500 }, ...(Array.isArray(titleSx) ? titleSx : [titleSx])]}
          noWrap
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
