/*
 * Static heading of the name form: the question as title, then a short hint.
 */
import { TitleText } from '#/ui/widgets/title_text';

export function Header() {
  return (
    <div className="complete-user-data-header">
      <TitleText text="¿Cómo te llamas?" />
      <div className="space-m" />
      <p className="complete-user-data-hint">Introduce tu nombre y tu apellido.</p>
    </div>
  );
}
