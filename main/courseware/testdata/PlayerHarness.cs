// Drives the player's PlayerCore from tests: one command per line on standard input (fields
// separated by tabs), one answer per line on standard output.
//   payload <file>         the entries of the payload appended to <file>, joined by "|", or "none"
//   config <file>          the payload's standalone.json, or "none"
//   locate <size> <hex>    "<start> <length>" for a 4-byte tail, or "none"
//   path <uri>             the entry a request names, or "(null)"
//   type <path>            the content type of a path
//   support <name> <bits>  the support file name of an embedded resource, or "(null)"
using System;
using System.IO;
using System.IO.Compression;
using System.Text;
using TamoPlayer;

static class Harness
{
    static byte[] Hex(string s)
    {
        byte[] b = new byte[s.Length / 2];
        for (int i = 0; i < b.Length; i++) b[i] = Convert.ToByte(s.Substring(2 * i, 2), 16);
        return b;
    }

    static string Answer(string[] f)
    {
        switch (f[0])
        {
            case "payload":
            case "config":
                {
                    byte[] payload = PlayerCore.PayloadOf(File.ReadAllBytes(f[1]));
                    if (payload == null) return "none";
                    using (ZipArchive zip = new ZipArchive(new MemoryStream(payload, false), ZipArchiveMode.Read))
                    {
                        if (f[0] == "payload")
                        {
                            StringBuilder sb = new StringBuilder();
                            foreach (ZipArchiveEntry e in zip.Entries)
                            {
                                if (sb.Length > 0) sb.Append('|');
                                sb.Append(e.FullName);
                            }
                            return sb.ToString();
                        }
                        ZipArchiveEntry cfg = zip.GetEntry("standalone.json");
                        if (cfg == null) return "none";
                        using (StreamReader r = new StreamReader(cfg.Open(), Encoding.UTF8))
                            return r.ReadToEnd().Replace("\r", "").Replace("\n", " ");
                    }
                }
            case "locate":
                {
                    long start, length;
                    return PlayerCore.TryLocatePayload(long.Parse(f[1]), Hex(f[2]), out start, out length)
                        ? start + " " + length
                        : "none";
                }
            case "path":
                return PlayerCore.RequestPath(f[1]) ?? "(null)";
            case "type":
                return PlayerCore.ContentType(f[1]);
            case "support":
                return PlayerCore.SupportFileName(f[1], f[2] == "64") ?? "(null)";
        }
        return "?";
    }

    static void Main()
    {
        Console.OutputEncoding = new UTF8Encoding(false);
        string line;
        while ((line = Console.In.ReadLine()) != null)
        {
            if (line.Length == 0) continue;
            Console.WriteLine(Answer(line.Split('\t')));
        }
    }
}
