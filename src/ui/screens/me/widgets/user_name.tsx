import { useModel } from '#/platform/holder/model_holder';
import { AuthProvider } from '#/providers/auth_provider';

/** The user's name and last name. */
export function UserName() {
  const { dbUser } = useModel(AuthProvider);
  return <h2 className="user-name">{`${dbUser?.name ?? ''} ${dbUser?.lastName ?? ''}`}</h2>;
}
