/*
 * Catches what its children throw while rendering and draws an alert in their place. React passes
 * the thrown value to `getDerivedStateFromError`, `render` then reads it from the state, and
 * `componentDidCatch` logs it once the alert is in the page. Nothing here clears the stored
 * failure, so the alert stays until `onAction` leads elsewhere or a new `key` mounts a fresh
 * boundary.
 */
import { Component, type ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { devLog } from '../common/dev_log';
import { shownErrorWords } from '../services/error_words';

/**
 * A screen that fails while drawing (or whose code could not be fetched) says what went wrong and
 * offers one way on, instead of leaving the page blank.
 */
export class ScreenFailureBoundary extends Component<
  { kind: 'home screen' | 'screen'; actionLabel: string; onAction(): void; children: ReactNode },
  { failure: unknown }
> {
  override state: { failure: unknown } = { failure: undefined };

  static getDerivedStateFromError(failure: unknown) {
    return { failure };
  }

  override componentDidCatch(failure: unknown) {
    devLog(`A ${this.props.kind} failed:`, failure);
  }

  override render() {
    // The strict comparison makes a thrown null or empty string count as a failure too.
    if (this.state.failure === undefined) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{
          minHeight: '100%',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: '25px',
          textAlign: 'center',
        }}
      >
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 'bold' }}>
          Pylonix could not show this screen
        </Typography>
        <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
          {shownErrorWords(this.state.failure)}
        </Typography>
        <Button variant="contained" onClick={this.props.onAction}>
          {this.props.actionLabel}
        </Button>
      </Box>
    );
  }
}
