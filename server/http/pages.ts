/** The service's own small German pages. */

function page(title: string, body: string): string {
  // Title and body go in as they are, without escaping, so both must already be HTML, with &amp;
  // for an ampersand. The title appears twice, in the head and as the heading. The links follow
  // the body, so an element left open in it would swallow them; for an operator's file,
  // checkPageContent rules that out before the content gets here. The body starts on the line
  // right after the heading, and the operator tests compare that line break as well.
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} – Ortivo.</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; color: #1a1c1e; }
h1 { font-size: 1.5rem; }
nav a { margin-right: 1rem; }
code { background: #eef; padding: 0 .2rem; }
</style>
</head>
<body>
<h1>${title}</h1>
${body}
<nav><a href="/wasistdas">Was ist das?</a><a href="/impressum">Impressum</a><a href="/privacy-policy">Datenschutz</a></nav>
</body>
</html>
`;
}

/** Each page's title and content, by path; the content is what an operator's file replaces. */
export const PAGE_CONTENT: Record<string, { title: string; body: string }> = {
  '/wasistdas': {
    title: 'Was ist das hier?',
    body: `<p>Ortivo. ist eine kleine App für Besucher von Sehenswürdigkeiten. Sie zeigt Ihre aktuelle Position,
und Sie können dort eine kurze Notiz zu der Sehenswürdigkeit hinterlassen, vor der Sie gerade stehen.</p>
<p>Mit „get INFO“ sehen Sie die Notizen, die andere in Ihrer Nähe hinterlassen haben, jeweils mit
Entfernung und Himmelsrichtung. Mit „save INFO“ speichern Sie Ihre eigene Notiz an Ihrer Position.</p>`,
  },
  '/impressum': {
    title: 'Impressum',
    body: `<p>Dieses Impressum ist noch nicht ausgefüllt. Wer diesen Dienst öffentlich betreibt, trägt hier
die vorgeschriebenen Angaben ein:</p>
<ul>
<li>Name beziehungsweise Firma des Betreibers</li>
<li>Anschrift</li>
<li>E-Mail-Adresse und gegebenenfalls Telefonnummer</li>
<li>gegebenenfalls Registergericht, Registernummer und Umsatzsteuer-Identifikationsnummer</li>
</ul>`,
  },
  '/privacy-policy': {
    title: 'Datenschutz',
    body: `<h2>Was gespeichert wird</h2>
<p>Wenn Sie mit „save INFO“ eine Notiz speichern, speichert der Dienst genau zwei Dinge: den Text der
Notiz und die Position (Breite und Länge), an der Sie ihn geschrieben haben. Dazu vergibt er eine
laufende Nummer. Sonst nichts: keinen Namen, kein Konto, keine Gerätekennung, keine IP-Adresse und
keinen Zeitpunkt.</p>
<p>Gespeicherte Notizen sieht jeder, der die App in der Nähe benutzt, zusammen mit ihrer Position.
Schreiben Sie deshalb nichts Persönliches hinein.</p>
<h2>Was nicht gespeichert wird</h2>
<p>Wenn Sie mit „get INFO“ nach Notizen in Ihrer Nähe fragen, schickt die App Ihre Position an den
Dienst. Er verwendet sie nur, um die nächsten Notizen zu finden, und speichert sie nicht.</p>
<p>Das Protokoll des Dienstes verzeichnet zu jeder Anfrage nur die Art der Anfrage, den Pfad ohne
Parameter, den Statuscode und die Dauer: keine IP-Adressen, keine Positionen und keine Texte.</p>
<p>Damit niemand den Dienst mit Notizen überschwemmt, zählt er, wie viele Notizen von einer
IP-Adresse kommen. Dazu hält er die Adresse im Arbeitsspeicher oder, wo mehrere Server eine
Datenbank teilen, dort nur einen mit einem geheimen Schlüssel gebildeten Prüfwert der Adresse, aus dem
sich die Adresse ohne diesen Schlüssel nicht ermitteln lässt. Beides vergisst er spätestens nach zwei
Minuten; die Adresse selbst wird nie gespeichert.</p>
<p>Die App selbst speichert nichts auf Ihrem Gerät. Ihre Position erfährt sie nur mit Ihrer
Erlaubnis.</p>
<h2>Löschen</h2>
<p>Die App kann gespeicherte Notizen nicht löschen. Wenn eine Notiz entfernt werden soll, weil sie
von Ihnen stammt, etwas Persönliches enthält oder gegen Recht verstößt, schreiben Sie an die
Kontaktadresse im <a href="/impressum">Impressum</a>. Nennen Sie den Text der Notiz und den Ort, an
dem die App sie zeigt (die Sehenswürdigkeit oder die ungefähre Position), damit der Betreiber sie
findet.</p>
<p>Der Betreiber löscht die Notiz dann vollständig, Text und Position. Von da an zeigt der Dienst sie
niemandem mehr, und ihre Nummer wird nicht neu vergeben.</p>`,
  },
  '/ads': {
    title: 'guckmal Werbung',
    body: `<p>Hier ist zurzeit keine Werbung. Die App zeigt keine Werbung und gibt keine Daten an Werbenetze
weiter.</p>`,
  },
};

/** The four pages, each with the content given for it by path, else the service's own. */
export function pages(replaced: Record<string, string> = {}): Record<string, string> {
  // Goes through PAGE_CONTENT, not through what was given: a path unknown there is ignored, and
  // the title stays the service's own even when the content is replaced. With { '/impressum':
  // '<p>x</p>' }, that page shows the paragraph under the heading Impressum and the other three
  // keep their own text. Only a missing entry falls back, because of ??, so the content of an
  // empty file counts as a replacement and leaves the page with heading and links alone.
  // PAGE_FILES is derived from the same table, so a page added there also gains its permitted file
  // name.
  return Object.fromEntries(
    Object.entries(PAGE_CONTENT).map(([url, { title, body }]) => [url, page(title, replaced[url] ?? body)]),
  );
}

/** Answered at / while the app's web build is missing. */
export const NO_WEB_BUILD = page(
  'Ortivo. – Entry-Dienst',
  `<p>Der Dienst läuft, aber die Web-Fassung der App ist noch nicht gebaut.</p>
<p>Bauen und starten: <code>npm start</code>. Nur bauen:
<code>npm run build:web</code> (nach <code>dist/web</code>).</p>`,
);
