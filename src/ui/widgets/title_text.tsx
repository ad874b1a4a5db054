/** A title in size 30, bold, in the theme's text colour. */
export function TitleText({ text }: { text: string }) {
  return <h1 className="title-text">{text}</h1>;
}
