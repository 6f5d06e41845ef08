import type { Navigator } from "../shell/navigation";
import { type Policy, privacyPolicy, returnPolicy, termsOfService } from "./policies";

export function PolicyView({ policy }: { policy: Policy }) {
  return (
    <article class="vl-prose">
      <h2>{policy.heading}</h2>
      <p class="vl-updated">{policy.updated}</p>
      <p>{policy.intro}</p>
      {policy.sections.map((section) => {
        const List = section.numbered ? "ol" : "ul";
        return (
          <section key={section.heading}>
            <h3>{section.heading}</h3>
            {section.paragraphs?.map((text) => (
              <p key={text}>{text}</p>
            ))}
            {section.items ? (
              <List>
                {section.items.map((text) => (
                  <li key={text}>{text}</li>
                ))}
              </List>
            ) : null}
          </section>
        );
      })}
    </article>
  );
}

/** The three static screens have no handlers: only their text. */
export function defineStaticScreens(nav: Pick<Navigator, "define">): void {
  nav.define("return-policy", { View: () => <PolicyView policy={returnPolicy} /> });
  nav.define("tc", { View: () => <PolicyView policy={termsOfService} /> });
  nav.define("privacy", { View: () => <PolicyView policy={privacyPolicy} /> });
}
