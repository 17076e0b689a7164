// The app's icon as the start and sign-in screens show it.
import iconUrl from "../../assets/call/app_icon.png";

export function AppIcon({ size }: { size: number }) {
  return <img src={iconUrl} width={size} height={size} alt="Zelkor" style={{ display: "block", borderRadius: size * 0.24 }} />;
}
