/*
 * Static top of the login page: the decorative logo above the app's title.
 */
import logo from '#/res/icons/tilda-square-tilda.svg';

export function Header() {
  return (
    <div className="login-header">
      <img src={logo} alt="" height={100} style={{ height: 100 }} />
      <div className="space-m" />
      <h1 className="login-title">Tilda Chat</h1>
    </div>
  );
}
