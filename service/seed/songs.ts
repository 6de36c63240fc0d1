/**
 * Turns a block of pipe-separated text into typed song records when the module loads. Each row is
 * split once at the pipes and then converted column by column, with blank optional columns
 * becoming null or an empty list. The record type is wider than what the parser yields: it lets
 * the style and the dances be left out, while the parser sets both on each record. The array is
 * built once and synchronously, so importers share the same mutable objects. Nothing is compared
 * with a list of known dances, meters or styles here, so a misspelt slug passes through unchanged.
 */
export type SongSeed = {
  /**
   * An empty first column gives '' and not null, because the title has no blank check. Commas are
   * ordinary characters here, as in "Marmor, Stein und Eisen bricht", since only the dances column
   * is split at them. A pipe inside a title would end it early and push the later columns one
   * place to the right: "A|B|Queen|81" would read B as the artist and turn "Queen" into a tempo of
   * NaN. The rows sit in a template literal, so a backtick, a backslash or a dollar sign followed
   * by an opening brace has to be escaped in a title.
   */
  title: string;
  /**
   * One string even when several people perform: "Santana feat. Rob Thomas" is not taken apart, so
   * an exact comparison with "Santana" fails. Case, accents and spelling are kept as typed, and
   * rows of one artist match each other only if they are written alike. The column has to exist: a
   * row without a single pipe leaves it undefined, and the trim call then throws a TypeError that
   * makes the import of this module fail. Position alone tells artist from title, which is why
   * "Dschinghis Khan|Dschinghis Khan|132" is a valid row with the same text in both.
   */
  artist: string;
  /**
   * Null means the tempo is unknown and has to be handled before any arithmetic or sorting:
   * JavaScript counts null as 0 in a subtraction, so such a song would sort as the slowest of all.
   * The number type does not guarantee a usable value either, because text that is not a number
   * becomes NaN without an error. Decimals need a point: "92.5" gives 92.5, while "92,5" gives
   * NaN. No range is enforced; the known tempos in the rows run from 46 to 210, and a typing slip
   * such as 1280 would be accepted as it stands.
   */
  bpm: number | null;
  /**
   * The time signature stays text and is never divided or reduced, so '6/8' and '3/4' remain
   * different values although both fractions equal 0.75. Code that compares meters must match the
   * exact text; only the ends are trimmed, so '3 / 4' with inner spaces would not equal '3/4'. The
   * parser treats meter and tempo independently and would accept one without the other. The rows
   * here either give both or leave both empty: "176|3/4" becomes 176 and '3/4', while two empty
   * columns become null and null. Null therefore means unknown, not a default of '4/4'.
   */
  meter: string | null;
  /** The song's style ("Schlager", "Bachata", "Wiener Klassik"); a seed without one keeps what is stored. */
  genre?: string | null;
  /** Slugs of the dances commonly danced to it, the usual one first. */
  dances?: string[];
};

// Sample catalogue: well-known songs people dance to. Tempos and meters are rounded
// figures as far as known; a few songs deliberately have none yet. Styles and dances are
// sample data from general dance knowledge, not from any published list.
// One line per song: title | artist | bpm (empty = unknown) | meter (empty = unknown) | style | dance slugs
const LINES = `
Atemlos durch die Nacht|Helene Fischer|128|4/4|Schlager|discofox
Herzbeben|Helene Fischer|126|4/4|Schlager|discofox
Phänomen|Helene Fischer|128|4/4|Schlager|discofox
Achterbahn|Helene Fischer|124|4/4|Schlager|discofox,cha-cha-cha
Fehlerfrei|Helene Fischer|130|4/4|Schlager|discofox
Wahnsinn|Wolfgang Petry|130|4/4|Schlager|discofox
Verdammt, ich lieb' dich|Matthias Reim|124|4/4|Schlager|discofox
Ein Stern (… der deinen Namen trägt)|DJ Ötzi & Nik P.|100|4/4|Schlager|discofox,foxtrott
Hulapalu|Andreas Gabalier|128|4/4|Schlager|discofox
Cordula Grün|Josh.|128|4/4|Schlager|discofox
Marmor, Stein und Eisen bricht|Drafi Deutscher|132|4/4|Schlager|discofox,foxtrott
Griechischer Wein|Udo Jürgens|96|3/4|Schlager|langsamer-walzer
Aber bitte mit Sahne|Udo Jürgens|130|4/4|Schlager|discofox,foxtrott
Ich war noch niemals in New York|Udo Jürgens|88|4/4|Schlager|rumba,blues
Skandal im Sperrbezirk|Spider Murphy Gang|146|4/4|Neue Deutsche Welle|discofox
Major Tom (völlig losgelöst)|Peter Schilling|160|4/4|Neue Deutsche Welle|discofox,jive
99 Luftballons|Nena|194|4/4|Neue Deutsche Welle|quickstep,jive
Irgendwie, irgendwo, irgendwann|Nena|128|4/4|Neue Deutsche Welle|discofox
Ein Kompliment|Sportfreunde Stiller|136|4/4|Pop|discofox
Tage wie diese|Die Toten Hosen|132|4/4|Rock|discofox
Lemon Tree|Fool's Garden|143|4/4|Pop|discofox,foxtrott
Männer|Herbert Grönemeyer|150|4/4|Pop|discofox
Bochum|Herbert Grönemeyer|142|4/4|Rock|discofox
Über den Wolken|Reinhard Mey|116|4/4|Chanson|foxtrott,discofox
Sierra Madre|Schürzenjäger|84|3/4|Volksmusik|langsamer-walzer
Schrei nach Liebe|Die Ärzte|176|4/4|Rock|jive
Junge|Die Ärzte|162|4/4|Rock|jive,discofox
Hände hoch|Peter Fox|94|4/4|Hip-Hop|hip-hop
Haus am See|Peter Fox|88|4/4|Hip-Hop|hip-hop,west-coast-swing
Alles neu|Peter Fox|104|4/4|Hip-Hop|hip-hop
Auf uns|Andreas Bourani|126|4/4|Pop|discofox
Applaus, Applaus|Sportfreunde Stiller|108|4/4|Pop|cha-cha-cha,discofox
Durch den Monsun|Tokio Hotel|80|4/4|Rock|rumba,west-coast-swing
Dieser Weg|Xavier Naidoo|70|4/4|Pop|blues,rumba
Ohne dich (schlaf ich heut Nacht nicht ein)|Münchener Freiheit|120|4/4|Pop|discofox,cha-cha-cha
Verliebt in dich|Die Flippers|120|4/4|Schlager|discofox,foxtrott
Die rote Sonne von Barbados|Die Flippers|118|4/4|Schlager|discofox,foxtrott
Der Junge mit der Mundharmonika|Bernd Clüver|98|4/4|Schlager|rumba,foxtrott
Anita|Costa Cordalis|130|4/4|Schlager|discofox
Er gehört zu mir|Marianne Rosenberg|128|4/4|Schlager|discofox
Theo, wir fahr'n nach Lodz|Vicky Leandros|136|4/4|Schlager|discofox
Ich liebe das Leben|Vicky Leandros|120|4/4|Schlager|discofox,cha-cha-cha
Tausendmal berührt|Klaus Lage|128|4/4|Pop|discofox
Sternenhimmel|Hubert Kah|132|4/4|Neue Deutsche Welle|discofox
Ich will Spaß|Markus|150|4/4|Neue Deutsche Welle|discofox,jive
Da da da|Trio|128|4/4|Neue Deutsche Welle|discofox
Sonnenschein|Die Prinzen|140|4/4|Pop|discofox
Alles nur geklaut|Die Prinzen|124|4/4|Pop|discofox,cha-cha-cha
Das Boot|U 96|140|4/4|Techno|discofox
Rock Me Amadeus|Falco|124|4/4|Pop|discofox,cha-cha-cha
Jeanny|Falco|72|4/4|Pop|rumba,blues
Rivers of Babylon|Boney M.|132|4/4|Disco|discofox
Daddy Cool|Boney M.|108|4/4|Disco|discofox,cha-cha-cha
Rasputin|Boney M.|126|4/4|Disco|discofox
Sunny|Boney M.|126|4/4|Disco|discofox,cha-cha-cha
Moskau|Dschinghis Khan|128|4/4|Disco|discofox
Dschinghis Khan|Dschinghis Khan|132|4/4|Disco|discofox
Fiesta Mexicana|Rex Gildo|128|4/4|Schlager|discofox
Biene Maja|Karel Gott|120|4/4|Schlager|discofox
Mendocino|Michael Holm|130|4/4|Schlager|discofox
Wunder gibt es immer wieder|Katja Ebstein|112|4/4|Schlager|foxtrott,discofox
Ein bisschen Frieden|Nicole|96|4/4|Schlager|rumba,blues
Amoi seg' ma uns wieder|Andreas Gabalier|96|3/4|Volksmusik|langsamer-walzer
Schatzi, schenk mir ein Foto|Mickie Krause|136|4/4|Schlager|discofox
Layla|DJ Robin & Schürze|140|4/4|Schlager|discofox
Dicht im Flieger|Mia Julia|138|4/4|Schlager|discofox
Leuchtturm|Nena|126|4/4|Neue Deutsche Welle|discofox
Ich bin wie du|Marianne Rosenberg|124|4/4|Schlager|discofox
Dancing Queen|ABBA|101|4/4|Disco|discofox,cha-cha-cha
Waterloo|ABBA|147|4/4|Pop|jive,discofox
Mamma Mia|ABBA|137|4/4|Pop|discofox
Gimme! Gimme! Gimme!|ABBA|120|4/4|Disco|discofox,cha-cha-cha
Take a Chance on Me|ABBA|107|4/4|Pop|cha-cha-cha,discofox
Voulez-Vous|ABBA|128|4/4|Disco|discofox,cha-cha-cha
Fernando|ABBA|110|4/4|Pop|rumba
I Have a Dream|ABBA|90|4/4|Pop|rumba,blues
Stayin' Alive|Bee Gees|104|4/4|Disco|discofox,cha-cha-cha
Night Fever|Bee Gees|110|4/4|Disco|discofox,cha-cha-cha
You Should Be Dancing|Bee Gees|124|4/4|Disco|discofox,cha-cha-cha
I Will Survive|Gloria Gaynor|117|4/4|Disco|discofox,cha-cha-cha
Y.M.C.A.|Village People|127|4/4|Disco|discofox
Celebration|Kool & The Gang|121|4/4|Disco|discofox,cha-cha-cha
September|Earth, Wind & Fire|126|4/4|Disco|discofox,cha-cha-cha
Boogie Wonderland|Earth, Wind & Fire|132|4/4|Disco|discofox
Le Freak|Chic|120|4/4|Disco|discofox,cha-cha-cha
Funkytown|Lipps Inc.|125|4/4|Disco|discofox
Born to Be Alive|Patrick Hernandez|131|4/4|Disco|discofox
Don't Stop 'Til You Get Enough|Michael Jackson|119|4/4|Disco|discofox,cha-cha-cha
Billie Jean|Michael Jackson|117|4/4|Pop|cha-cha-cha,discofox,west-coast-swing
Beat It|Michael Jackson|139|4/4|Pop|discofox
Thriller|Michael Jackson|118|4/4|Pop|discofox,cha-cha-cha
Bad|Michael Jackson|114|4/4|Pop|discofox,cha-cha-cha
Black or White|Michael Jackson|115|4/4|Pop|discofox
Smooth Criminal|Michael Jackson|118|4/4|Pop|discofox
Like a Prayer|Madonna|111|4/4|Pop|discofox
La Isla Bonita|Madonna|100|4/4|Latin Pop|rumba,cha-cha-cha
Hung Up|Madonna|125|4/4|Dance|discofox
Girls Just Want to Have Fun|Cyndi Lauper|120|4/4|Pop|discofox,cha-cha-cha
Wake Me Up Before You Go-Go|Wham!|164|4/4|Pop|jive
Last Christmas|Wham!|108|4/4|Pop|cha-cha-cha,discofox
Footloose|Kenny Loggins|174|4/4|Rock|jive
Flashdance… What a Feeling|Irene Cara|122|4/4|Pop|discofox,cha-cha-cha
(I've Had) The Time of My Life|Bill Medley & Jennifer Warnes|110|4/4|Pop|discofox,cha-cha-cha
Hungry Eyes|Eric Carmen|118|4/4|Pop|discofox,west-coast-swing
She's Like the Wind|Patrick Swayze|86|4/4|Ballade|rumba,blues
You're the One That I Want|John Travolta & Olivia Newton-John|107|4/4|Pop|cha-cha-cha,jive
Greased Lightnin'|John Travolta|136|4/4|Rock'n'Roll|jive,boogie-woogie
Take On Me|a-ha|169|4/4|Pop|jive,discofox
Don't You (Forget About Me)|Simple Minds|112|4/4|Pop|discofox
Sweet Dreams (Are Made of This)|Eurythmics|126|4/4|Pop|discofox
Tainted Love|Soft Cell|144|4/4|Pop|discofox,jive
Cheri Cheri Lady|Modern Talking|112|4/4|Disco|discofox,cha-cha-cha
You're My Heart, You're My Soul|Modern Talking|128|4/4|Disco|discofox
Brother Louie|Modern Talking|128|4/4|Disco|discofox
What Is Love|Haddaway|124|4/4|Eurodance|discofox
Rhythm Is a Dancer|Snap!|124|4/4|Eurodance|discofox
Mr. Vain|Culture Beat|133|4/4|Eurodance|discofox
Saturday Night|Whigfield|130|4/4|Eurodance|discofox
Blue (Da Ba Dee)|Eiffel 65|128|4/4|Eurodance|discofox
Barbie Girl|Aqua|130|4/4|Eurodance|discofox
Macarena|Los del Río|103|4/4|Latin Pop|line-dance,merengue
Mambo No. 5 (A Little Bit of…)|Lou Bega|174|4/4|Latin Pop|jive,salsa
Livin' la Vida Loca|Ricky Martin|178|4/4|Latin Pop|salsa,jive
La Bamba|Ritchie Valens|148|4/4|Rock'n'Roll|jive,merengue
Lambada|Kaoma|116|4/4|Latin Pop|merengue,samba
Ketchup Song (Aserejé)|Las Ketchup|92|4/4|Latin Pop|line-dance,rumba
Bailando|Enrique Iglesias|91|4/4|Latin Pop|rumba,bachata
Hero|Enrique Iglesias|60|4/4|Ballade|blues,rumba
Despacito|Luis Fonsi & Daddy Yankee|89|4/4|Reggaeton|rumba,kizomba
Danza Kuduro|Don Omar & Lucenzo|130|4/4|Latin Pop|merengue,line-dance
Gasolina|Daddy Yankee|96|4/4|Reggaeton|hip-hop
Vivir mi vida|Marc Anthony|134|4/4|Salsa|salsa
Valió la pena|Marc Anthony|190|4/4|Salsa|salsa
La vida es un carnaval|Celia Cruz|196|4/4|Salsa|salsa
Quimbara|Celia Cruz|200|4/4|Salsa|salsa
Oye como va|Santana|126|4/4|Latin Rock|cha-cha-cha
Smooth|Santana feat. Rob Thomas|116|4/4|Latin Rock|cha-cha-cha
Maria Maria|Santana feat. The Product G&B|98|4/4|Latin Pop|rumba
Corazón espinado|Santana feat. Maná|124|4/4|Latin Rock|cha-cha-cha
Sway|Michael Bublé|125|4/4|Latin|cha-cha-cha,rumba
Quizás, quizás, quizás|Andrea Bocelli|124|4/4|Latin|cha-cha-cha,rumba
Tequila|The Champs|176|4/4|Rock'n'Roll|jive
Obsesión|Aventura|124|4/4|Bachata|bachata
Propuesta indecente|Romeo Santos|122|4/4|Bachata|bachata
Eres mía|Romeo Santos|132|4/4|Bachata|bachata
Promise|Romeo Santos feat. Usher|126|4/4|Bachata|bachata
Bachata rosa|Juan Luis Guerra|124|4/4|Bachata|bachata
La bilirrubina|Juan Luis Guerra|150|2/4|Merengue|merengue
Suavemente|Elvis Crespo|150|2/4|Merengue|merengue
Hips Don't Lie|Shakira|100|4/4|Latin Pop|samba,cha-cha-cha
Whenever, Wherever|Shakira|108|4/4|Latin Pop|samba
Waka Waka (This Time for Africa)|Shakira|127|4/4|Latin Pop|discofox,samba
Shape of You|Ed Sheeran|96|4/4|Pop|rumba,cha-cha-cha
Perfect|Ed Sheeran|95|6/8|Pop|langsamer-walzer
Thinking Out Loud|Ed Sheeran|79|4/4|Pop|rumba,west-coast-swing
Photograph|Ed Sheeran|108|4/4|Pop|rumba
Uptown Funk|Mark Ronson feat. Bruno Mars|115|4/4|Funk|cha-cha-cha,discofox,west-coast-swing
Just the Way You Are|Bruno Mars|109|4/4|Pop|cha-cha-cha,discofox
Marry You|Bruno Mars|145|4/4|Pop|jive,discofox
Treasure|Bruno Mars|116|4/4|Pop|cha-cha-cha,discofox
Happy|Pharrell Williams|160|4/4|Soul|jive,discofox
Get Lucky|Daft Punk feat. Pharrell Williams|116|4/4|Disco|cha-cha-cha,discofox
Can't Stop the Feeling!|Justin Timberlake|113|4/4|Pop|cha-cha-cha,discofox
Cheap Thrills|Sia|90|4/4|Pop|rumba,kizomba
Rolling in the Deep|Adele|105|4/4|Soul|west-coast-swing,cha-cha-cha
Someone Like You|Adele|68|4/4|Ballade|blues,rumba
Rather Be|Clean Bandit feat. Jess Glynne|121|4/4|Dance|discofox,cha-cha-cha
Shut Up and Dance|Walk the Moon|128|4/4|Pop|discofox
Dance Monkey|Tones and I|98|4/4|Pop|cha-cha-cha,rumba
Blinding Lights|The Weeknd|171|4/4|Pop|jive,discofox
Levitating|Dua Lipa|103|4/4|Disco|cha-cha-cha,discofox
Don't Start Now|Dua Lipa|124|4/4|Disco|discofox,cha-cha-cha
Flowers|Miley Cyrus|118|4/4|Pop|discofox,cha-cha-cha
Bad Romance|Lady Gaga|119|4/4|Pop|discofox
Poker Face|Lady Gaga|119|4/4|Pop|discofox,cha-cha-cha
Crazy in Love|Beyoncé|99|4/4|R&B|west-coast-swing,hip-hop
Single Ladies (Put a Ring on It)|Beyoncé|97|4/4|R&B|hip-hop
Halo|Beyoncé|80|4/4|R&B|rumba,west-coast-swing
Umbrella|Rihanna feat. Jay-Z|87|4/4|R&B|hip-hop,west-coast-swing
We Found Love|Rihanna feat. Calvin Harris|128|4/4|Dance|discofox
Diamonds|Rihanna|92|4/4|Pop|rumba
Titanium|David Guetta feat. Sia|126|4/4|Dance|discofox
Wake Me Up|Avicii|124|4/4|Dance|discofox,line-dance
Levels|Avicii|126|4/4|Dance|discofox
Moves Like Jagger|Maroon 5 feat. Christina Aguilera|128|4/4|Pop|discofox,cha-cha-cha
Sugar|Maroon 5|120|4/4|Pop|cha-cha-cha,discofox
Counting Stars|OneRepublic|122|4/4|Pop|discofox
Viva la Vida|Coldplay|138|4/4|Pop|discofox
I Gotta Feeling|The Black Eyed Peas|128|4/4|Dance|discofox
Hey Ya!|OutKast|159|4/4|Pop|jive
Mr. Brightside|The Killers|148|4/4|Rock|discofox
Seven Nation Army|The White Stripes|124|4/4|Rock|discofox
Sex on Fire|Kings of Leon|153|4/4|Rock|discofox
Crazy Little Thing Called Love|Queen|154|4/4|Rock'n'Roll|jive,boogie-woogie
Don't Stop Me Now|Queen|156|4/4|Rock|jive,discofox
Another One Bites the Dust|Queen|110|4/4|Rock|cha-cha-cha
We Will Rock You|Queen|81|4/4|Rock|
Bohemian Rhapsody|Queen|||Rock|
Jailhouse Rock|Elvis Presley|168|4/4|Rock'n'Roll|jive,boogie-woogie
Hound Dog|Elvis Presley|174|4/4|Rock'n'Roll|jive,boogie-woogie
Blue Suede Shoes|Elvis Presley|190|4/4|Rock'n'Roll|jive,boogie-woogie
Can't Help Falling in Love|Elvis Presley|100|6/8|Ballade|langsamer-walzer
Rock Around the Clock|Bill Haley & His Comets|182|4/4|Rock'n'Roll|jive,boogie-woogie
Johnny B. Goode|Chuck Berry|168|4/4|Rock'n'Roll|jive,boogie-woogie
Great Balls of Fire|Jerry Lee Lewis|160|4/4|Rock'n'Roll|jive,boogie-woogie
Shake, Rattle and Roll|Bill Haley & His Comets|174|4/4|Rock'n'Roll|jive,boogie-woogie
Tutti Frutti|Little Richard|186|4/4|Rock'n'Roll|jive,boogie-woogie
At Last|Etta James|88|6/8|Soul|langsamer-walzer,rumba
Fly Me to the Moon|Frank Sinatra|120|4/4|Swing|slowfox,foxtrott
New York, New York|Frank Sinatra|108|4/4|Swing|slowfox,foxtrott
Strangers in the Night|Frank Sinatra|100|4/4|Jazz|slowfox,foxtrott
Moon River|Andy Williams|87|3/4|Jazz|langsamer-walzer
Sing, Sing, Sing|Benny Goodman|210|4/4|Swing|quickstep,lindy-hop
In the Mood|Glenn Miller|172|4/4|Swing|jive,lindy-hop
Chattanooga Choo Choo|Glenn Miller|176|4/4|Swing|lindy-hop,quickstep
It Don't Mean a Thing (If It Ain't Got That Swing)|Duke Ellington|170|4/4|Swing|lindy-hop,jive
Jump, Jive an' Wail|Louis Prima|180|4/4|Swing|jive,lindy-hop
Minnie the Moocher|Cab Calloway|170|4/4|Swing|lindy-hop
Ain't Nobody Here but Us Chickens|Louis Jordan|160|4/4|Swing|jive,lindy-hop
Puttin' On the Ritz|Taco|140|4/4|Pop|charleston,quickstep
Feeling Good|Michael Bublé|90|4/4|Jazz|slowfox,blues
Everything|Michael Bublé|118|4/4|Swing|slowfox,foxtrott
Hit the Road Jack|Ray Charles|172|4/4|R&B|jive
What a Wonderful World|Louis Armstrong|76|4/4|Jazz|blues,rumba
Dream a Little Dream of Me|Ella Fitzgerald & Louis Armstrong|76|4/4|Jazz|foxtrott,blues
Hallelujah|Leonard Cohen|56|6/8|Ballade|langsamer-walzer
Have You Ever Seen the Rain|Creedence Clearwater Revival|116|4/4|Rock|discofox,line-dance
Cotton Eye Joe|Rednex|132|4/4|Country|line-dance,discofox
Achy Breaky Heart|Billy Ray Cyrus|122|4/4|Country|line-dance,discofox
Country Roads, Take Me Home|John Denver|164|4/4|Country|line-dance,discofox
Jolene|Dolly Parton|111|4/4|Country|line-dance
Tennessee Whiskey|Chris Stapleton|48|6/8|Country|langsamer-walzer
Ring of Fire|Johnny Cash|106|4/4|Country|line-dance
Take Me to Church|Hozier|129|4/4|Pop|west-coast-swing
Kiss from a Rose|Seal|132|6/8|Ballade|wiener-walzer,langsamer-walzer
Nothing Else Matters|Metallica|46|6/8|Ballade|langsamer-walzer
Norwegian Wood|The Beatles|180|3/4|Pop|wiener-walzer
Oh! Darling|The Beatles|||Rock|blues
Let It Be|The Beatles|72|4/4|Ballade|rumba,blues
Twist and Shout|The Beatles|126|4/4|Rock'n'Roll|jive,discofox
Come Away with Me|Norah Jones|||Jazz|rumba
Libertango|Astor Piazzolla|126|4/4|Tango|tango
La cumparsita|Gerardo Matos Rodríguez|128|4/4|Tango|tango
Por una cabeza|Carlos Gardel|124|4/4|Tango|tango
El choclo|Ángel Villoldo|||Tango|tango
Roxanne (El tango de Roxanne)|Moulin Rouge|126|4/4|Tango|tango
Jealousy (Jalousie)|Jacob Gade|128|4/4|Tango|tango
España cañí|Pascual Marquina Narro|120|2/4|Paso Doble|paso-doble
El Gato Montés|Manuel Penella|122|2/4|Paso Doble|paso-doble
Eye of the Tiger|Survivor|109|4/4|Rock|cha-cha-cha,discofox
The Final Countdown|Europe|118|4/4|Rock|paso-doble,discofox
Mas que nada|Sergio Mendes feat. The Black Eyed Peas|100|2/4|Samba|samba
Magalenha|Sergio Mendes|102|2/4|Samba|samba
Tic Tic Tac|Carrapicho|100|2/4|Samba|samba
Samba de Janeiro|Bellini|130|4/4|Samba|samba
Bamboléo|Gipsy Kings|104|4/4|Rumba Flamenca|samba,rumba
Volare|Gipsy Kings|106|4/4|Rumba Flamenca|rumba,samba
Djobi Djoba|Gipsy Kings|98|4/4|Rumba Flamenca|samba,rumba
Havana|Camila Cabello feat. Young Thug|105|4/4|Latin Pop|cha-cha-cha,rumba
Señorita|Shawn Mendes & Camila Cabello|117|4/4|Latin Pop|cha-cha-cha
Tusa|Karol G & Nicki Minaj|101|4/4|Reggaeton|rumba
An der schönen blauen Donau|Johann Strauss (Sohn)|176|3/4|Wiener Klassik|wiener-walzer
Kaiserwalzer|Johann Strauss (Sohn)|174|3/4|Wiener Klassik|wiener-walzer
Geschichten aus dem Wienerwald|Johann Strauss (Sohn)|172|3/4|Wiener Klassik|wiener-walzer
Walzer Nr. 2|Dmitri Schostakowitsch|150|3/4|Walzer|wiener-walzer,langsamer-walzer
Die Fledermaus – Ouvertüre|Johann Strauss (Sohn)|||Wiener Klassik|wiener-walzer
Radetzky-Marsch|Johann Strauss (Vater)|112|2/4|Marsch|paso-doble,polka
Schneewalzer|Thomas Koschat|170|3/4|Volksmusik|wiener-walzer
Trink, trink, Brüderlein trink|Wilhelm Lindemann|180|3/4|Volksmusik|wiener-walzer
Fallin'|Alicia Keys|||Ballade|langsamer-walzer,rumba
Come Away to the Water|Maroon 5|||Ballade|langsamer-walzer
Sailing|Rod Stewart|||Ballade|langsamer-walzer
The Last Waltz|Engelbert Humperdinck|90|3/4|Schlager|langsamer-walzer
Could I Have This Dance|Anne Murray|88|3/4|Country|langsamer-walzer
Open Arms|Journey|||Ballade|langsamer-walzer
Tennessee Waltz|Patti Page|88|3/4|Country|langsamer-walzer
Mull of Kintyre|Paul McCartney & Wings|||Folk|langsamer-walzer
If I Ain't Got You|Alicia Keys|||Ballade|langsamer-walzer
Unchained Melody|The Righteous Brothers|||Ballade|langsamer-walzer
`;

/**
 * The outer trim matters because the literal begins and ends with a line break; without it the
 * first and last pieces would hold no song, and the missing artist would throw. It does not help
 * with a blank line between two rows, which fails in the same way, so rows must follow each other
 * directly. Splitting at '\n' also works if the source is saved with Windows line endings, since
 * JavaScript normalises them inside template literals. The array keeps the order of the rows, and
 * duplicates are not merged: the same song on two lines gives two records.
 */
export const SONGS: SongSeed[] = LINES.trim()
  .split('\n')
  .map((line) => {
    // The names follow the column order, so moving a column means changing every row and this line
    // together. Splitting keeps empty columns as '': "Bohemian Rhapsody|Queen|||Rock|" gives six
    // pieces, with '' for tempo, meter and dances, and "Rock" still lands in genre. Dropping one
    // of the inner pipes would shift "Rock" into meter. A row that stops early leaves the
    // remaining names undefined at run time, even where the compiler types them as string; without
    // its final pipe the same row has five pieces and dances is undefined. Pieces after the sixth
    // are ignored without a message.
    const [title, artist, bpm, meter, genre, dances] = line.split('|');
    // Each optional column is tested twice: the first test catches undefined from a short row, the
    // second catches '' and text of only spaces. The tempo needs this most, because Number('') and
    // Number(' ') are 0, which would turn an unknown tempo into a real-looking one. Blank dances
    // need it too, since ''.split(',') gives [''], a list with one empty slug.
    // "cha-cha-cha,discofox,west-coast-swing" becomes three slugs in that order, so the usual
    // dance stays at index 0. Slugs are trimmed but not filtered: a trailing comma, as in
    // "rumba,", would add an empty slug at the end.
    return {
      title: title.trim(),
      artist: artist.trim(),
      bpm: bpm && bpm.trim() ? Number(bpm) : null,
      meter: meter && meter.trim() ? meter.trim() : null,
      genre: genre && genre.trim() ? genre.trim() : null,
      dances: dances && dances.trim() ? dances.split(',').map((d) => d.trim()) : [],
    };
  });
