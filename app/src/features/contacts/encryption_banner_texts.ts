// The encryption notice carries its own texts, one table per text, in the catalog's 19 languages.

export type BannerTable = Readonly<Record<string, string>>;

/** The table's text for the language, English for a language it lacks. */
export function _t(table: BannerTable, languageCode: string): string {
  // The own-key test matters because the tables are plain objects: `table["constructor"]` finds an
  // inherited function, not undefined, so a `??` fallback would return that function instead of a
  // text. Keys are matched exactly and nothing is normalised, so "nl" gives the Dutch text, while
  // "ja", "NL" or an empty code gives the English one. A key that is present wins even when its
  // text is blank. The `!` marks only quiet the type checker; a table passed in must hold an "en"
  // entry, or the fallback returns undefined at run time.
  return Object.hasOwn(table, languageCode) ? table[languageCode]! : table["en"]!;
}

/** The notice above the messages. */
export const BANNER_TEXTS: BannerTable = {
  en: "Messages in this chat are end-to-end encrypted. No one outside this chat can read them — not even Norvalo. Tap for more info.",
  nl: "Berichten in deze chat zijn end-to-end versleuteld. Niemand buiten dit gesprek kan ze lezen — ook Norvalo niet. Tik voor meer info.",
  de: "Nachrichten in diesem Chat sind Ende-zu-Ende-verschlüsselt. Niemand außerhalb dieses Chats kann sie lesen – auch Norvalo nicht. Für mehr Infos tippen.",
  fr: "Les messages de cette discussion sont chiffrés de bout en bout. Personne en dehors de cette discussion ne peut les lire — pas même Norvalo. Touchez pour en savoir plus.",
  es: "Los mensajes de este chat están cifrados de extremo a extremo. Nadie fuera de este chat puede leerlos, ni siquiera Norvalo. Toca para más información.",
  it: "I messaggi di questa chat sono crittografati end-to-end. Nessuno al di fuori di questa chat può leggerli, nemmeno Norvalo. Tocca per maggiori informazioni.",
  sv: "Meddelanden i den här chatten är totalsträckskrypterade. Ingen utanför chatten kan läsa dem – inte ens Norvalo. Tryck för mer info.",
  fi: "Tämän keskustelun viestit on suojattu päästä päähän -salauksella. Kukaan keskustelun ulkopuolinen ei voi lukea niitä – ei edes Norvalo. Napauta saadaksesi lisätietoja.",
  da: "Beskeder i denne chat er end-to-end-krypteret. Ingen uden for denne chat kan læse dem – heller ikke Norvalo. Tryk for mere info.",
  cs: "Zprávy v tomto chatu jsou koncově šifrované. Nikdo mimo tento chat si je nemůže přečíst – ani Norvalo. Klepnutím zobrazíte více informací.",
  pl: "Wiadomości w tym czacie są szyfrowane end-to-end. Nikt spoza tego czatu nie może ich odczytać – nawet Norvalo. Dotknij, aby dowiedzieć się więcej.",
  pt: "As mensagens nesta conversa têm encriptação de ponta a ponta. Ninguém fora desta conversa as pode ler — nem o Norvalo. Toque para mais informações.",
  el: "Τα μηνύματα σε αυτή τη συνομιλία είναι κρυπτογραφημένα από άκρο σε άκρο. Κανείς εκτός αυτής της συνομιλίας δεν μπορεί να τα διαβάσει — ούτε καν το Norvalo. Πατήστε για περισσότερες πληροφορίες.",
  et: "Selle vestluse sõnumid on otspunktkrüpteeritud. Keegi väljaspool seda vestlust ei saa neid lugeda – ka Norvalo mitte. Puudutage lisateabe saamiseks.",
  lv: "Šīs tērzēšanas ziņojumi ir pilnībā šifrēti (end-to-end). Neviens ārpus šīs sarakstes tos nevar izlasīt — pat Norvalo ne. Pieskarieties, lai uzzinātu vairāk.",
  lt: "Šio pokalbio žinutės yra visapusiškai užšifruotos (end-to-end). Niekas, esantis už šio pokalbio ribų, negali jų perskaityti — net „Norvalo“. Bakstelėkite, kad sužinotumėte daugiau.",
  hu: "A csevegés üzenetei végpontok közötti titkosítással védettek. Rajtatok kívül senki sem olvashatja el őket – még az Norvalo sem. Koppintson a további információkért.",
  ro: "Mesajele din această conversație sunt criptate end-to-end. Nimeni din afara acestei conversații nu le poate citi — nici măcar Norvalo. Atinge pentru mai multe informații.",
  bg: "Съобщенията в този чат са криптирани от край до край. Никой извън този чат не може да ги прочете — дори Norvalo. Докоснете за повече информация.",
};

/** The info dialog's title. */
export const DIALOG_TITLES: BannerTable = {
  en: "End-to-end encrypted",
  nl: "End-to-end versleuteld",
  de: "Ende-zu-Ende-verschlüsselt",
  fr: "Chiffré de bout en bout",
  es: "Cifrado de extremo a extremo",
  it: "Crittografia end-to-end",
  sv: "Totalsträckskrypterat",
  fi: "Päästä päähän -salattu",
  da: "End-to-end-krypteret",
  cs: "Koncové šifrování",
  pl: "Szyfrowanie end-to-end",
  pt: "Encriptado de ponta a ponta",
  el: "Κρυπτογράφηση από άκρο σε άκρο",
  et: "Otspunktkrüpteeritud",
  lv: "Pilnībā šifrēts",
  lt: "Visapusiškai užšifruota",
  hu: "Végpontok közötti titkosítás",
  ro: "Criptat end-to-end",
  bg: "Криптирано от край до край",
};

/** The info dialog's one button. */
export const DIALOG_BUTTONS: BannerTable = {
  en: "Got it",
  nl: "Begrepen",
  de: "Verstanden",
  fr: "Compris",
  es: "Entendido",
  it: "Ho capito",
  sv: "Okej",
  fi: "Selvä",
  da: "Forstået",
  cs: "Rozumím",
  pl: "Rozumiem",
  pt: "Entendi",
  el: "Κατάλαβα",
  et: "Selge",
  lv: "Sapratu",
  lt: "Supratau",
  hu: "Értem",
  ro: "Am înțeles",
  bg: "Разбрах",
};

/** The info dialog's explanation. */
export const DIALOG_TEXTS: BannerTable = {
  en: "Your messages, calls, photos and files in this chat are protected with end-to-end encryption (OMEMO). They are only decrypted on your device and the recipient's. No one in between — not even Norvalo — can read them. Norvalo does not store your messages.",
  nl: "Je berichten, oproepen, foto's en bestanden in dit gesprek zijn beveiligd met end-to-end-versleuteling (OMEMO). Ze worden alleen op jouw apparaat en dat van de ontvanger ontsleuteld. Niemand daartussen — ook Norvalo niet — kan ze lezen. Norvalo bewaart je berichten niet.",
  de: "Deine Nachrichten, Anrufe, Fotos und Dateien in diesem Chat sind mit Ende-zu-Ende-Verschlüsselung (OMEMO) geschützt. Sie werden nur auf deinem Gerät und dem des Empfängers entschlüsselt. Niemand dazwischen – auch Norvalo nicht – kann sie lesen. Norvalo speichert deine Nachrichten nicht.",
  fr: "Vos messages, appels, photos et fichiers dans cette discussion sont protégés par un chiffrement de bout en bout (OMEMO). Ils ne sont déchiffrés que sur votre appareil et celui du destinataire. Personne entre les deux — pas même Norvalo — ne peut les lire. Norvalo ne conserve pas vos messages.",
  es: "Tus mensajes, llamadas, fotos y archivos en este chat están protegidos con cifrado de extremo a extremo (OMEMO). Solo se descifran en tu dispositivo y en el del destinatario. Nadie en medio —ni siquiera Norvalo— puede leerlos. Norvalo no guarda tus mensajes.",
  it: "I tuoi messaggi, chiamate, foto e file in questa chat sono protetti con crittografia end-to-end (OMEMO). Vengono decrittografati solo sul tuo dispositivo e su quello del destinatario. Nessuno nel mezzo — nemmeno Norvalo — può leggerli. Norvalo non conserva i tuoi messaggi.",
  sv: "Dina meddelanden, samtal, foton och filer i den här chatten skyddas med totalsträckskryptering (OMEMO). De dekrypteras endast på din och mottagarens enhet. Ingen däremellan – inte ens Norvalo – kan läsa dem. Norvalo lagrar inte dina meddelanden.",
  fi: "Tämän keskustelun viestit, puhelut, kuvat ja tiedostot on suojattu päästä päähän -salauksella (OMEMO). Ne puretaan vain sinun ja vastaanottajan laitteella. Kukaan välissä – ei edes Norvalo – ei voi lukea niitä. Norvalo ei tallenna viestejäsi.",
  da: "Dine beskeder, opkald, billeder og filer i denne chat er beskyttet med end-to-end-kryptering (OMEMO). De dekrypteres kun på din og modtagerens enhed. Ingen derimellem – heller ikke Norvalo – kan læse dem. Norvalo gemmer ikke dine beskeder.",
  cs: "Vaše zprávy, hovory, fotky a soubory v tomto chatu jsou chráněny koncovým šifrováním (OMEMO). Dešifrují se pouze na vašem zařízení a na zařízení příjemce. Nikdo mezi tím – ani Norvalo – si je nemůže přečíst. Norvalo vaše zprávy neukládá.",
  pl: "Twoje wiadomości, połączenia, zdjęcia i pliki w tym czacie są chronione szyfrowaniem end-to-end (OMEMO). Są odszyfrowywane tylko na Twoim urządzeniu i urządzeniu odbiorcy. Nikt pomiędzy – nawet Norvalo – nie może ich odczytać. Norvalo nie przechowuje Twoich wiadomości.",
  pt: "As suas mensagens, chamadas, fotos e ficheiros nesta conversa estão protegidos com encriptação de ponta a ponta (OMEMO). Só são desencriptados no seu dispositivo e no do destinatário. Ninguém entre os dois — nem o Norvalo — os pode ler. O Norvalo não guarda as suas mensagens.",
  el: "Τα μηνύματα, οι κλήσεις, οι φωτογραφίες και τα αρχεία σας σε αυτή τη συνομιλία προστατεύονται με κρυπτογράφηση από άκρο σε άκρο (OMEMO). Αποκρυπτογραφούνται μόνο στη δική σας συσκευή και σε αυτή του παραλήπτη. Κανείς ενδιάμεσα — ούτε καν το Norvalo — δεν μπορεί να τα διαβάσει. Το Norvalo δεν αποθηκεύει τα μηνύματά σας.",
  et: "Selle vestluse sõnumid, kõned, fotod ja failid on kaitstud otspunktkrüpteeringuga (OMEMO). Need dekrüpteeritakse ainult sinu ja saaja seadmes. Keegi vahepeal – ka Norvalo mitte – ei saa neid lugeda. Norvalo ei salvesta sinu sõnumeid.",
  lv: "Jūsu ziņojumi, zvani, fotoattēli un faili šajā tērzēšanā ir aizsargāti ar pilnīgu šifrēšanu (OMEMO, end-to-end). Tie tiek atšifrēti tikai jūsu un saņēmēja ierīcē. Neviens pa vidu — pat Norvalo ne — tos nevar izlasīt. Norvalo nesaglabā jūsu ziņojumus.",
  lt: "Jūsų žinutės, skambučiai, nuotraukos ir failai šiame pokalbyje apsaugoti visapusišku šifravimu (OMEMO, end-to-end). Jie iššifruojami tik jūsų ir gavėjo įrenginyje. Niekas tarp jūsų — net „Norvalo“ — negali jų perskaityti. „Norvalo“ nesaugo jūsų žinučių.",
  hu: "A csevegésben lévő üzeneteid, hívásaid, fotóid és fájljaid végpontok közötti titkosítással (OMEMO) védettek. Csak a te és a címzett eszközén fejtődnek vissza. Senki közöttetek – még az Norvalo sem – nem olvashatja el őket. Az Norvalo nem tárolja az üzeneteidet.",
  ro: "Mesajele, apelurile, fotografiile și fișierele tale din această conversație sunt protejate cu criptare end-to-end (OMEMO). Sunt decriptate doar pe dispozitivul tău și al destinatarului. Nimeni la mijloc — nici măcar Norvalo — nu le poate citi. Norvalo nu îți stochează mesajele.",
  bg: "Вашите съобщения, обаждания, снимки и файлове в този чат са защитени с криптиране от край до край (OMEMO). Те се дешифрират само на вашето устройство и на това на получателя. Никой по средата — дори Norvalo — не може да ги прочете. Norvalo не съхранява вашите съобщения.",
};
