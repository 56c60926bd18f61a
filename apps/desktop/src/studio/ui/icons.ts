// The one place the interface's icons are chosen from the icon set.
export {
  ArrowLeft,
  Check,
  ChevronDown,
  ChevronRight,
  ChevronUp,
  ExternalLink,
  LogIn,
  Monitor,
  Moon,
  Plus,
  Sun,
  X,
} from "lucide-react";
