import { Spinner } from "../ui/Spinner";

/** The send button of an account form: its label, or the progress indicator while a request is out. */
export function SendButton({
  label,
  loading,
  onPress,
}: {
  label: string;
  loading: boolean;
  onPress: () => void;
}) {
  // Stays pressable while loading: a press sends again.
  return (
    <button
      type="button"
      className="account-send font-arabic"
      aria-label={label}
      aria-busy={loading}
      onClick={onPress}
    >
      {loading ? <Spinner label={label} /> : <span dir="rtl">{label}</span>}
    </button>
  );
}
