export type SongSeed = {
  title: string;
  artist: string;
  bpm: number | null;
  meter: string | null;
  /** The song's style ("Schlager", "Bachata", "Wiener Klassik"); a seed without one keeps what is stored. */
  genre?: string | null;
};

// Sample catalogue: well-known songs people dance to. Tempos and meters are rounded
// figures as far as known; a few songs deliberately have none yet.
// One line per song: title | artist | bpm (empty = unknown) | meter (empty = unknown)
const LINES = `
Atemlos durch die Nacht|Helene Fischer|128|4/4
Herzbeben|Helene Fischer|126|4/4
Phänomen|Helene Fischer|128|4/4
Achterbahn|Helene Fischer|124|4/4
Fehlerfrei|Helene Fischer|130|4/4
Wahnsinn|Wolfgang Petry|130|4/4
Verdammt, ich lieb' dich|Matthias Reim|124|4/4
Ein Stern (… der deinen Namen trägt)|DJ Ötzi & Nik P.|100|4/4
Hulapalu|Andreas Gabalier|128|4/4
Cordula Grün|Josh.|128|4/4
Marmor, Stein und Eisen bricht|Drafi Deutscher|132|4/4
Griechischer Wein|Udo Jürgens|96|3/4
Aber bitte mit Sahne|Udo Jürgens|130|4/4
Ich war noch niemals in New York|Udo Jürgens|88|4/4
Skandal im Sperrbezirk|Spider Murphy Gang|146|4/4
Major Tom (völlig losgelöst)|Peter Schilling|160|4/4
99 Luftballons|Nena|194|4/4
Irgendwie, irgendwo, irgendwann|Nena|128|4/4
Ein Kompliment|Sportfreunde Stiller|136|4/4
Tage wie diese|Die Toten Hosen|132|4/4
Lemon Tree|Fool's Garden|143|4/4
Männer|Herbert Grönemeyer|150|4/4
Bochum|Herbert Grönemeyer|142|4/4
Über den Wolken|Reinhard Mey|116|4/4
Sierra Madre|Schürzenjäger|84|3/4
Schrei nach Liebe|Die Ärzte|176|4/4
Junge|Die Ärzte|162|4/4
Hände hoch|Peter Fox|94|4/4
Haus am See|Peter Fox|88|4/4
Alles neu|Peter Fox|104|4/4
Auf uns|Andreas Bourani|126|4/4
Applaus, Applaus|Sportfreunde Stiller|108|4/4
Durch den Monsun|Tokio Hotel|80|4/4
Dieser Weg|Xavier Naidoo|70|4/4
Ohne dich (schlaf ich heut Nacht nicht ein)|Münchener Freiheit|120|4/4
Verliebt in dich|Die Flippers|120|4/4
Die rote Sonne von Barbados|Die Flippers|118|4/4
Der Junge mit der Mundharmonika|Bernd Clüver|98|4/4
Anita|Costa Cordalis|130|4/4
Er gehört zu mir|Marianne Rosenberg|128|4/4
Theo, wir fahr'n nach Lodz|Vicky Leandros|136|4/4
Ich liebe das Leben|Vicky Leandros|120|4/4
Tausendmal berührt|Klaus Lage|128|4/4
Sternenhimmel|Hubert Kah|132|4/4
Ich will Spaß|Markus|150|4/4
Da da da|Trio|128|4/4
Sonnenschein|Die Prinzen|140|4/4
Alles nur geklaut|Die Prinzen|124|4/4
Das Boot|U 96|140|4/4
Rock Me Amadeus|Falco|124|4/4
Jeanny|Falco|72|4/4
Rivers of Babylon|Boney M.|132|4/4
Daddy Cool|Boney M.|108|4/4
Rasputin|Boney M.|126|4/4
Sunny|Boney M.|126|4/4
Moskau|Dschinghis Khan|128|4/4
Dschinghis Khan|Dschinghis Khan|132|4/4
Fiesta Mexicana|Rex Gildo|128|4/4
Biene Maja|Karel Gott|120|4/4
Mendocino|Michael Holm|130|4/4
Wunder gibt es immer wieder|Katja Ebstein|112|4/4
Ein bisschen Frieden|Nicole|96|4/4
Amoi seg' ma uns wieder|Andreas Gabalier|96|3/4
Schatzi, schenk mir ein Foto|Mickie Krause|136|4/4
Layla|DJ Robin & Schürze|140|4/4
Dicht im Flieger|Mia Julia|138|4/4
Leuchtturm|Nena|126|4/4
Ich bin wie du|Marianne Rosenberg|124|4/4
Dancing Queen|ABBA|101|4/4
Waterloo|ABBA|147|4/4
Mamma Mia|ABBA|137|4/4
Gimme! Gimme! Gimme!|ABBA|120|4/4
Take a Chance on Me|ABBA|107|4/4
Voulez-Vous|ABBA|128|4/4
Fernando|ABBA|110|4/4
I Have a Dream|ABBA|90|4/4
Stayin' Alive|Bee Gees|104|4/4
Night Fever|Bee Gees|110|4/4
You Should Be Dancing|Bee Gees|124|4/4
I Will Survive|Gloria Gaynor|117|4/4
Y.M.C.A.|Village People|127|4/4
Celebration|Kool & The Gang|121|4/4
September|Earth, Wind & Fire|126|4/4
Boogie Wonderland|Earth, Wind & Fire|132|4/4
Le Freak|Chic|120|4/4
Funkytown|Lipps Inc.|125|4/4
Born to Be Alive|Patrick Hernandez|131|4/4
Don't Stop 'Til You Get Enough|Michael Jackson|119|4/4
Billie Jean|Michael Jackson|117|4/4
Beat It|Michael Jackson|139|4/4
Thriller|Michael Jackson|118|4/4
Bad|Michael Jackson|114|4/4
Black or White|Michael Jackson|115|4/4
Smooth Criminal|Michael Jackson|118|4/4
Like a Prayer|Madonna|111|4/4
La Isla Bonita|Madonna|100|4/4
Hung Up|Madonna|125|4/4
Girls Just Want to Have Fun|Cyndi Lauper|120|4/4
Wake Me Up Before You Go-Go|Wham!|164|4/4
Last Christmas|Wham!|108|4/4
Footloose|Kenny Loggins|174|4/4
Flashdance… What a Feeling|Irene Cara|122|4/4
(I've Had) The Time of My Life|Bill Medley & Jennifer Warnes|110|4/4
Hungry Eyes|Eric Carmen|118|4/4
She's Like the Wind|Patrick Swayze|86|4/4
You're the One That I Want|John Travolta & Olivia Newton-John|107|4/4
Greased Lightnin'|John Travolta|136|4/4
Take On Me|a-ha|169|4/4
Don't You (Forget About Me)|Simple Minds|112|4/4
Sweet Dreams (Are Made of This)|Eurythmics|126|4/4
Tainted Love|Soft Cell|144|4/4
Cheri Cheri Lady|Modern Talking|112|4/4
You're My Heart, You're My Soul|Modern Talking|128|4/4
Brother Louie|Modern Talking|128|4/4
What Is Love|Haddaway|124|4/4
Rhythm Is a Dancer|Snap!|124|4/4
Mr. Vain|Culture Beat|133|4/4
Saturday Night|Whigfield|130|4/4
Blue (Da Ba Dee)|Eiffel 65|128|4/4
Barbie Girl|Aqua|130|4/4
Macarena|Los del Río|103|4/4
Mambo No. 5 (A Little Bit of…)|Lou Bega|174|4/4
Livin' la Vida Loca|Ricky Martin|178|4/4
La Bamba|Ritchie Valens|148|4/4
Lambada|Kaoma|116|4/4
Ketchup Song (Aserejé)|Las Ketchup|92|4/4
Bailando|Enrique Iglesias|91|4/4
Hero|Enrique Iglesias|60|4/4
Despacito|Luis Fonsi & Daddy Yankee|89|4/4
Danza Kuduro|Don Omar & Lucenzo|130|4/4
Gasolina|Daddy Yankee|96|4/4
Vivir mi vida|Marc Anthony|134|4/4
Valió la pena|Marc Anthony|190|4/4
La vida es un carnaval|Celia Cruz|196|4/4
Quimbara|Celia Cruz|200|4/4
Oye como va|Santana|126|4/4
Smooth|Santana feat. Rob Thomas|116|4/4
Maria Maria|Santana feat. The Product G&B|98|4/4
Corazón espinado|Santana feat. Maná|124|4/4
Sway|Michael Bublé|125|4/4
Quizás, quizás, quizás|Andrea Bocelli|124|4/4
Tequila|The Champs|176|4/4
Obsesión|Aventura|124|4/4
Propuesta indecente|Romeo Santos|122|4/4
Eres mía|Romeo Santos|132|4/4
Promise|Romeo Santos feat. Usher|126|4/4
Bachata rosa|Juan Luis Guerra|124|4/4
La bilirrubina|Juan Luis Guerra|150|2/4
Suavemente|Elvis Crespo|150|2/4
Hips Don't Lie|Shakira|100|4/4
Whenever, Wherever|Shakira|108|4/4
Waka Waka (This Time for Africa)|Shakira|127|4/4
Shape of You|Ed Sheeran|96|4/4
Perfect|Ed Sheeran|95|6/8
Thinking Out Loud|Ed Sheeran|79|4/4
Photograph|Ed Sheeran|108|4/4
Uptown Funk|Mark Ronson feat. Bruno Mars|115|4/4
Just the Way You Are|Bruno Mars|109|4/4
Marry You|Bruno Mars|145|4/4
Treasure|Bruno Mars|116|4/4
Happy|Pharrell Williams|160|4/4
Get Lucky|Daft Punk feat. Pharrell Williams|116|4/4
Can't Stop the Feeling!|Justin Timberlake|113|4/4
Cheap Thrills|Sia|90|4/4
Rolling in the Deep|Adele|105|4/4
Someone Like You|Adele|68|4/4
Rather Be|Clean Bandit feat. Jess Glynne|121|4/4
Shut Up and Dance|Walk the Moon|128|4/4
Dance Monkey|Tones and I|98|4/4
Blinding Lights|The Weeknd|171|4/4
Levitating|Dua Lipa|103|4/4
Don't Start Now|Dua Lipa|124|4/4
Flowers|Miley Cyrus|118|4/4
Bad Romance|Lady Gaga|119|4/4
Poker Face|Lady Gaga|119|4/4
Crazy in Love|Beyoncé|99|4/4
Single Ladies (Put a Ring on It)|Beyoncé|97|4/4
Halo|Beyoncé|80|4/4
Umbrella|Rihanna feat. Jay-Z|87|4/4
We Found Love|Rihanna feat. Calvin Harris|128|4/4
Diamonds|Rihanna|92|4/4
Titanium|David Guetta feat. Sia|126|4/4
Wake Me Up|Avicii|124|4/4
Levels|Avicii|126|4/4
Moves Like Jagger|Maroon 5 feat. Christina Aguilera|128|4/4
Sugar|Maroon 5|120|4/4
Counting Stars|OneRepublic|122|4/4
Viva la Vida|Coldplay|138|4/4
I Gotta Feeling|The Black Eyed Peas|128|4/4
Hey Ya!|OutKast|159|4/4
Mr. Brightside|The Killers|148|4/4
Seven Nation Army|The White Stripes|124|4/4
Sex on Fire|Kings of Leon|153|4/4
Crazy Little Thing Called Love|Queen|154|4/4
Don't Stop Me Now|Queen|156|4/4
Another One Bites the Dust|Queen|110|4/4
We Will Rock You|Queen|81|4/4
Bohemian Rhapsody|Queen|||
Jailhouse Rock|Elvis Presley|168|4/4
Hound Dog|Elvis Presley|174|4/4
Blue Suede Shoes|Elvis Presley|190|4/4
Can't Help Falling in Love|Elvis Presley|100|6/8
Rock Around the Clock|Bill Haley & His Comets|182|4/4
Johnny B. Goode|Chuck Berry|168|4/4
Great Balls of Fire|Jerry Lee Lewis|160|4/4
Shake, Rattle and Roll|Bill Haley & His Comets|174|4/4
Tutti Frutti|Little Richard|186|4/4
At Last|Etta James|88|6/8
Fly Me to the Moon|Frank Sinatra|120|4/4
New York, New York|Frank Sinatra|108|4/4
Strangers in the Night|Frank Sinatra|100|4/4
Moon River|Andy Williams|87|3/4
Sing, Sing, Sing|Benny Goodman|210|4/4
In the Mood|Glenn Miller|172|4/4
Chattanooga Choo Choo|Glenn Miller|176|4/4
It Don't Mean a Thing (If It Ain't Got That Swing)|Duke Ellington|170|4/4
Jump, Jive an' Wail|Louis Prima|180|4/4
Minnie the Moocher|Cab Calloway|170|4/4
Ain't Nobody Here but Us Chickens|Louis Jordan|160|4/4
Puttin' On the Ritz|Taco|140|4/4
Feeling Good|Michael Bublé|90|4/4
Everything|Michael Bublé|118|4/4
Hit the Road Jack|Ray Charles|172|4/4
What a Wonderful World|Louis Armstrong|76|4/4
Dream a Little Dream of Me|Ella Fitzgerald & Louis Armstrong|76|4/4
Hallelujah|Leonard Cohen|56|6/8
Have You Ever Seen the Rain|Creedence Clearwater Revival|116|4/4
Cotton Eye Joe|Rednex|132|4/4
Achy Breaky Heart|Billy Ray Cyrus|122|4/4
Country Roads, Take Me Home|John Denver|164|4/4
Jolene|Dolly Parton|111|4/4
Tennessee Whiskey|Chris Stapleton|48|6/8
Ring of Fire|Johnny Cash|106|4/4
Take Me to Church|Hozier|129|4/4
Kiss from a Rose|Seal|132|6/8
Nothing Else Matters|Metallica|46|6/8
Norwegian Wood|The Beatles|180|3/4
Oh! Darling|The Beatles|||
Let It Be|The Beatles|72|4/4
Twist and Shout|The Beatles|126|4/4
Come Away with Me|Norah Jones|||
Libertango|Astor Piazzolla|126|4/4
La cumparsita|Gerardo Matos Rodríguez|128|4/4
Por una cabeza|Carlos Gardel|124|4/4
El choclo|Ángel Villoldo|||
Roxanne (El tango de Roxanne)|Moulin Rouge|126|4/4
Jealousy (Jalousie)|Jacob Gade|128|4/4
España cañí|Pascual Marquina Narro|120|2/4
El Gato Montés|Manuel Penella|122|2/4
Eye of the Tiger|Survivor|109|4/4
The Final Countdown|Europe|118|4/4
Mas que nada|Sergio Mendes feat. The Black Eyed Peas|100|2/4
Magalenha|Sergio Mendes|102|2/4
Tic Tic Tac|Carrapicho|100|2/4
Samba de Janeiro|Bellini|130|4/4
Bamboléo|Gipsy Kings|104|4/4
Volare|Gipsy Kings|106|4/4
Djobi Djoba|Gipsy Kings|98|4/4
Havana|Camila Cabello feat. Young Thug|105|4/4
Señorita|Shawn Mendes & Camila Cabello|117|4/4
Tusa|Karol G & Nicki Minaj|101|4/4
An der schönen blauen Donau|Johann Strauss (Sohn)|176|3/4
Kaiserwalzer|Johann Strauss (Sohn)|174|3/4
Geschichten aus dem Wienerwald|Johann Strauss (Sohn)|172|3/4
Walzer Nr. 2|Dmitri Schostakowitsch|150|3/4
Die Fledermaus – Ouvertüre|Johann Strauss (Sohn)|||
Radetzky-Marsch|Johann Strauss (Vater)|112|2/4
Schneewalzer|Thomas Koschat|170|3/4
Trink, trink, Brüderlein trink|Wilhelm Lindemann|180|3/4
Fallin'|Alicia Keys|||
Come Away to the Water|Maroon 5|||
Sailing|Rod Stewart|||
The Last Waltz|Engelbert Humperdinck|90|3/4
Could I Have This Dance|Anne Murray|88|3/4
Open Arms|Journey|||
Tennessee Waltz|Patti Page|88|3/4
Mull of Kintyre|Paul McCartney & Wings|||
If I Ain't Got You|Alicia Keys|||
Unchained Melody|The Righteous Brothers|||
`;

export const SONGS: SongSeed[] = LINES.trim()
  .split('\n')
  .map((line) => {
    const [title, artist, bpm, meter] = line.split('|');
    return {
      title: title.trim(),
      artist: artist.trim(),
      bpm: bpm && bpm.trim() ? Number(bpm) : null,
      meter: meter && meter.trim() ? meter.trim() : null,
    };
  });
