import type { ReactNode } from 'react';
import { Box, Card, CardContent, Link, Stack, TextField, Typography } from '@mui/material';
import logo from '../../../assets/images/quorvel_black.png';

/** A card 350 wide with rounded corners and a soft shadow, as the account screens show it. */
export function AuthCard({ children }: { children: ReactNode }) {
  return (
    <Card
      elevation={0}
      sx={{ width: 350, maxWidth: '100%', borderRadius: '10px', boxShadow: '0 4px 16px rgba(0, 0, 0, 0.12)' }}
    >
      <CardContent sx={{ p: 3, '&:last-child': { pb: 3 } }}>
        <Stack spacing={2}>{children}</Stack>
      </CardContent>
    </Card>
  );
}

/** The two-line heading at the top of a card. */
export function CardHeading({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h1"
      sx={{ fontSize: 24, fontWeight: 'bold', whiteSpace: 'pre-line', color: 'text.primary' }}
    >
      {children}
    </Typography>
  );
}

/**
 * A text field of the account screens: `name` is its placeholder and its accessible name. With
 * `maxLength` it counts the characters under it; `error`, when given, shows there instead.
 */
export function AccountField({
  name,
  value,
  onChange,
  autoComplete,
  password = false,
  maxLength,
  error,
}: {
  name: string;
  value: string;
  onChange: (value: string) => void;
  autoComplete: string;
  password?: boolean;
  maxLength?: number;
  error?: string | null;
}) {
  const counter = maxLength === undefined ? undefined : `${value.length}/${maxLength}`;
  return (
    <TextField
      placeholder={name}
      type={password ? 'password' : undefined}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      fullWidth
      error={error != null}
      helperText={error ?? counter}
      slotProps={{
        htmlInput: { maxLength, autoComplete, 'aria-label': name },
        formHelperText: counter === undefined ? undefined : { sx: { textAlign: 'right', mx: 0 } },
      }}
    />
  );
}

/** The line under a card's button that leads to the other account screen: "Not a member? Register Now". */
export function SwitchLine({
  question,
  link,
  onClick,
}: {
  question: string;
  link: string;
  onClick: () => void;
}) {
  return (
    <Typography variant="body2" sx={{ textAlign: 'center' }}>
      {question}
      <Link
        component="button"
        type="button"
        underline="none"
        onClick={onClick}
        sx={{ fontWeight: 'bold', color: 'text.primary', verticalAlign: 'baseline' }}
      >
        {link}
      </Link>
    </Typography>
  );
}

/** Logo, the screen's card and the "Powered by" line, centred and scrollable. */
export function AuthLayout({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100%',
        bgcolor: 'background.paper',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 1,
        py: 3,
        gap: 2,
      }}
    >
      <Box component="img" src={logo} alt="Quorvel" sx={{ width: 300, maxWidth: '100%' }} />
      <AuthCard>{children}</AuthCard>
      <Typography variant="body2">
        Powered by <b>Zentrova</b>
      </Typography>
    </Box>
  );
}
