import './session-expired-notice.css';

import { useAuthProvider } from '../../app/publication';

/** Says why the user is back at sign-in when the service ended the session. */
export function SessionExpiredNotice({ className }: { className?: string }) {
  const message = useAuthProvider().sessionExpiredMessage;
  if (!message) return null;
  return (
    <p role="alert" className={['session-expired-notice', className].filter(Boolean).join(' ')}>
      {message}
    </p>
  );
}
